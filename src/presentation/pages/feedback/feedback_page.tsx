// The feedback form: a category, a description and an optional contact, sent to the statistics host. A failed
// submit keeps everything typed; only an accepted one clears the form and closes the page.
import { useEffect, useRef, useState } from 'react';
import { BookOpen, Check, ChevronLeft, Info, LoaderCircle } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { useKeptText } from '../../widgets/common/editor_recovery_copy';
import { useContainer } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { feedbackApiProvider } from '../../providers/support/feedback_provider';
import { descriptionError, FEEDBACK_CATEGORIES, type FeedbackCategory } from '../../../data/models/feedback/feedback';
import { feedbackPageArgs } from './feedback_page_args';
import shared from '../settings/user_settings_page.module.css';
import styles from './feedback_page.module.css';

/**
 * Feeds both the textarea's limit and the counter, so the two agree. Both count UTF-16 code units,
 * so an emoji such as 🙏 takes two of the 500. The check made on submit is a separate one, in
 * descriptionError.
 */
const MAX_DESCRIPTION = 500;
const failStyle = { background: '#EF4444', color: '#fff', border: 'none' };

export function FeedbackPage() {
  const navigate = useNavigate();
  const container = useContainer();
  const { characterName, authorName } = feedbackPageArgs(useLocation().state);
  const [category, setCategory] = useState<FeedbackCategory>('bug');
  // A description not sent yet outlives leaving the page and the app ending (per work it is about).
  const { text: description, type: setDescription, clear: clearDescription } = useKeptText(`feedback/${encodeURIComponent(characterName ?? '')}`);
  // Plain component state: unlike the description, the contact is lost when the page is left.
  const [contact, setContact] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A second press before React re-renders must not send twice.
  const busy = useRef(false);
  // Set again in setup because an effect can be cleaned up and rerun while the ref persists. Only
  // the spinner reset after a submit consults it.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // With no entry to go back to, as when the form is the first page opened, the root replaces it,
  // so going back later does not return to the form.
  const close = () => {
    if (canGoBack()) void navigate(-1);
    else void navigate('/', { replace: true });
  };

  // Validates, locks, sends, then either clears and closes or reports the failure. A thrown error
  // and an answer with a non-zero code both end in a toast and leave the fields alone, so the user
  // can simply press submit again.
  const submit = async () => {
    if (busy.current) return;
    const problem = descriptionError(description);
    // Set even when there is no problem, because null removes the message left by an earlier
    // attempt. The lock is taken only after this check, so an invalid description does not block
    // the next press.
    setError(problem);
    if (problem) return;
    busy.current = true;
    setSubmitting(true);
    try {
      // Read at the moment of sending, not watched, so the report carries the account signed in at
      // that time. When nobody is signed in, both user fields go out as null.
      const user = signedInUser(container.read(authStateProvider));
      // The text is trimmed for sending only; the fields keep what was typed. A contact of spaces
      // alone becomes null, while " abc " is sent as "abc".
      const res = await container.read(feedbackApiProvider).submitFeedback({
        category,
        description: description.trim(),
        contact: contact.trim() === '' ? null : contact.trim(),
        uid: user ? String(user.id) : null,
        userName: user ? user.userName : null,
        characterName: characterName ?? null,
        authorName: authorName ?? null,
      });
      if (res.code !== 0) {
        toast.error(`提交失败: ${res.message}`, { style: failStyle });
      } else {
        toast.success('感谢您的反馈！我们会尽快处理 🙏', { duration: 3000, style: { background: '#10B981', color: '#fff', border: 'none' } });
        // The kept copy has to be cleared here, since it outlives the page: without this, the next
        // visit for the same work would open with the text already sent.
        clearDescription();
        setContact('');
        setCategory('bug');
        close();
      }
    } catch (e) {
      toast.error(`提交失败: ${e instanceof Error ? e.message : String(e)}`, { style: failStyle });
    } finally {
      // Runs on success, refusal and exception alike, so the form cannot stay locked. The ref is
      // released unconditionally, while the spinner state is touched only if the page is still
      // mounted, as a successful submit may already have closed it.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <div className={shared.page} data-testid="feedback-page">
      <header className={shared.bar}>
        <button type="button" className={shared.back} onClick={close} aria-label="返回">
          <ChevronLeft size={24} />
        </button>
        <h1 className={shared.barTitle}>反馈中心</h1>
        <span />
      </header>
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the document. Handling the
          // form's submit event also covers Enter in the contact field.
          e.preventDefault();
          void submit();
        }}
      >
        {characterName !== undefined && (
          <div className={styles.strip} data-testid="feedback-work">
            <BookOpen size={18} aria-hidden="true" />
            <span>
              {`关联作品：${characterName}`}
              {authorName !== undefined && `（作者：${authorName}）`}
            </span>
          </div>
        )}
        <h2 className={styles.heading}>反馈类型</h2>
        <div className={styles.chips}>
          {FEEDBACK_CATEGORIES.map((c) => (
            <button key={c.category} type="button" className={styles.chip} aria-pressed={category === c.category} onClick={() => setCategory(c.category)}>
              <span aria-hidden="true">{c.emoji}</span>
              {c.label}
              {category === c.category && <Check size={16} aria-hidden="true" />}
            </button>
          ))}
        </div>
        <label className={styles.heading} htmlFor="feedback-description">
          问题描述 *
        </label>
        <textarea
          id="feedback-description"
          className={styles.field}
          rows={6}
          maxLength={MAX_DESCRIPTION}
          placeholder="请详细描述您遇到的问题或建议..."
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          aria-invalid={error !== null}
          aria-describedby={error ? 'feedback-description-error' : undefined}
        />
        <span className={styles.counter}>{`${description.length}/${MAX_DESCRIPTION}`}</span>
        {error && (
          <span id="feedback-description-error" className={styles.error} role="alert">
            {error}
          </span>
        )}
        <label className={styles.heading} htmlFor="feedback-contact">
          联系方式（选填）
        </label>
        <input id="feedback-contact" className={styles.field} placeholder="邮箱、微信、QQ等" value={contact} onChange={(e) => setContact(e.target.value)} />
        <div className={styles.strip}>
          <Info size={18} aria-hidden="true" />
          <span>我们会自动收集设备信息以便更好地定位问题</span>
        </div>
        <button type="submit" className={styles.submit} disabled={submitting} aria-label={submitting ? '提交中' : undefined}>
          {submitting ? <LoaderCircle className={styles.spinner} size={22} aria-hidden="true" /> : '提交反馈'}
        </button>
      </form>
    </div>
  );
}
