// The privacy policy: fixed texts, built like the terms page with the indigo accent.
import { Baby, BrainCog, ChartPie, Globe, Lock, LockKeyhole, Shield, ShieldCheck, Ban, TriangleAlert, UserX, Trash2 } from 'lucide-react';
import {
  AccordionSection,
  BandCard,
  Bullet,
  DetailedTitle,
  Gap,
  LegalTopBar,
  Paragraph,
  VersionBlock,
  WarningBox,
  legalStyles as s,
  useOpenSections,
} from '../../widgets/legal/legal_parts';
import styles from './privacy_policy_page.module.css';

/**
 * The cards of the top band. Each object is spread whole into `BandCard`, so its field names must
 * match that component's props, and a field added here is passed on as a prop too. `title` also
 * serves as the React key and must stay unique.
 */
const commitments = [
  { title: '0 实名强制', text: '我们不需要您的真实姓名、身份证或电话号码。您的身份只是一串加密的 UID。', icon: UserX, color: '#FBBF24' },
  { title: '端到端加密', text: '您与 AI 女神的每一次互动都经过 SSL/TLS 银行级加密传输，只有您能看见。', icon: Lock, color: '#10B981' },
  {
    title: '一键销毁',
    text: '赋予您"被遗忘权"。您可以随时一键彻底删除账号及所有聊天记录，物理粉碎，不可恢复。',
    icon: Trash2,
    color: '#EF4444',
  },
  { title: '数据隔离', text: '您的聊天内容仅用于 AI 交互，绝不与任何第三方广告商共享。', icon: Shield, color: '#3B82F6' },
] as const;

/**
 * Each label is a pair drawn on two lines with a break between them, and its first word is the
 * React key, so no two badges may start with the same word. `icon` holds a component, renamed to
 * `Icon` where it is drawn because JSX takes a lowercase tag for a plain DOM element.
 */
const badges = [
  { icon: LockKeyhole, label: ['SSL', 'Secure'] },
  { icon: ShieldCheck, label: ['GDPR', 'Compliant'] },
  { icon: Ban, label: ['18+', 'Only'] },
  { icon: BrainCog, label: ['AI', 'Ethics'] },
] as const;

/**
 * Nothing is loaded here: the texts are constants, and the only state is which accordion sections
 * are open.
 */
export function PrivacyPolicyPage() {
  // Open state goes by a section's position, not its header: `3. 您的权利` is index 2. That holds
  // while the list below has a fixed order; a section shown only under some condition would shift
  // the ones after it, and their open state would pass to a neighbour.
  const [isOpen, toggle] = useOpenSections();
  // Rebuilt on each render, with every body created as an element whether its section is open or
  // not. The header doubles as the React key, so headers must differ. Their numbers are typed by
  // hand, so inserting a section means renumbering those after it, while the indices used for the
  // open state follow by themselves.
  const sections = [
    {
      header: '1. 我们收集什么信息？',
      icon: ChartPie,
      body: (
        <>
          <Paragraph>为了提供极致的 AI 互动体验，我们仅收集运行服务的最小必要数据：</Paragraph>
          <Gap h={12} />
          <Bullet accent="violet" label="设备信息">如设备型号、操作系统版本（用于适配画面和修复BUG）。</Bullet>
          <Bullet accent="violet" label="互动数据">您与 AI 的对话文本（这是服务核心，存储于加密服务器）。</Bullet>
          <Bullet accent="violet" label="账户凭证">如果您选择注册，我们会存储您的邮箱或登录令牌（Token）。</Bullet>
          <Bullet accent="violet" label="交易记录">
            仅记录订单状态（如 VIP 订阅），我们不保存您的信用卡卡号或支付密码（由 Google Pay/Apple Pay/Stripe 等第三方处理）。
          </Bullet>
        </>
      ),
    },
    {
      header: '2. 关于 AI 训练与内容安全',
      icon: BrainCog,
      body: (
        <>
          <Bullet accent="violet" label="去标识化处理">
            Yorrel 可能会使用脱敏后的匿名对话片段来优化 AI 模型的回复质量，使其更聪明、更拟人。
          </Bullet>
          <Bullet accent="violet" label="人工不介入">
            我们承诺，没有任何人类员工会直接查阅您的私人聊天记录，除非涉及重大技术故障排查或法律强制要求。
          </Bullet>
        </>
      ),
    },
    {
      header: '3. 您的权利',
      icon: ShieldCheck,
      body: (
        <>
          <Paragraph>作为行业引领者，我们尊重您的数据主权：</Paragraph>
          <Gap h={12} />
          <Bullet accent="violet" label="访问权">您可以随时查看您的历史对话。</Bullet>
          <Bullet accent="violet" label="删除权">在 APP 设置中点击"注销账号"，您的所有数据将在 24 小时内从服务器物理擦除。</Bullet>
        </>
      ),
    },
    {
      header: '4. 未成年人保护',
      icon: Baby,
      body: (
        <WarningBox>
          <div className={s.warningHead}>
            <TriangleAlert size={18} aria-hidden="true" />
            极其重要
          </div>
          <p className={styles.minorLead}>Yorrel 仅面向 18 周岁及以上的成年用户。</p>
          <p className={styles.minorText}>我们严禁未成年人使用本服务。如果我们发现收集了未成年人信息，将立即删除相关数据并封禁账号。</p>
        </WarningBox>
      ),
    },
    {
      header: '5. 国际数据传输',
      icon: Globe,
      body: (
        <Paragraph>
          Yorrel 是一家全球化运营的平台。您的数据可能会存储在新加坡、美国或日本的安全服务器上。无论数据在哪，我们都遵循 GDPR（欧盟通用数据保护条例）级别的隐私标准。
        </Paragraph>
      ),
    },
  ];

  // `s` holds the styles shared by the legal pages and `styles` this page's own; the band, tile
  // and title take a class from each, so a change in `s` reaches beyond this page. The top bar
  // stands outside the `s.scroll` element, while the band, the sections, the badges and the
  // version block sit inside it.
  return (
    <div className={s.page} data-testid="privacy-policy-page">
      <LegalTopBar title="隐私政策" />
      <div className={s.scroll}>
        <div className={`${s.band} ${styles.band}`}>
          <span className={`${s.bandTile} ${styles.tile}`} aria-hidden="true">
            <Shield size={36} />
          </span>
          <h2 className={`${s.bandTitle} ${styles.title}`}>Yorrel 隐私安全宣言</h2>
          <div className={s.bandCards}>
            {commitments.map((c) => (
              <BandCard key={c.title} variant="plain" {...c} />
            ))}
          </div>
        </div>
        <div className={s.column}>
          <DetailedTitle accent="violet" title="Yorrel 隐私保护指引" sub="生效日期：2025年12月" />
          {sections.map((sec, i) => (
            <AccordionSection key={sec.header} accent="violet" icon={sec.icon} header={sec.header} open={isOpen(i)} onToggle={() => toggle(i)}>
              {sec.body}
            </AccordionSection>
          ))}
          <div className={styles.trust}>
            <div className={styles.trustCaption}>安全认证</div>
            <div className={styles.badges}>
              {badges.map(({ icon: Icon, label }) => (
                <div key={label[0]} className={styles.badge}>
                  <span className={styles.badgeTile} aria-hidden="true">
                    <Icon size={24} />
                  </span>
                  <span className={styles.badgeLabel}>
                    {label[0]}
                    <br />
                    {label[1]}
                  </span>
                </div>
              ))}
            </div>
          </div>
          <VersionBlock />
        </div>
      </div>
    </div>
  );
}
