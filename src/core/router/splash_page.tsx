/*
 * Renders a static waiting screen with logo, brand name and a progress ring; it holds no state and
 * never navigates, so leaving it is up to the router.
 */
import { appBrand } from '../constants/brand';
import styles from './splash_page.module.css';

/** Shown while the stored session is being restored. */
export function SplashPage() {
  return (
    <div className={styles.page} data-testid="splash-page">
      <div className={styles.column}>
        <img className={styles.logo} src={appBrand.logoUrl} alt="" width={100} height={100} />
        <h1 className={styles.brand}>{appBrand.name}</h1>
        <div className={styles.ring} role="progressbar" aria-label="正在恢复登录状态" />
      </div>
    </div>
  );
}
