// The terms of use: fixed texts, the detailed terms in sections the reader opens one by one.
import { Ban, BanknoteX, Brain, CircleX, Handshake, NotebookPen, RefreshCwOff, Scale, Sparkles, TriangleAlert, UserRound, Wallet, CircleDollarSign } from 'lucide-react';
import {
  AccordionSection,
  Bullet,
  BandCard,
  DetailedTitle,
  Gap,
  HighlightBox,
  LegalTopBar,
  Paragraph,
  VersionBlock,
  WarningBox,
  legalStyles as s,
  useOpenSections,
} from '../../widgets/legal/legal_parts';
import styles from './terms_page.module.css';

/**
 * The four cards in the coloured band. Each entry is spread straight into BandCard, so its field
 * names have to match that component's props. The title is also the React key and must therefore
 * differ from card to card.
 */
const covenant = [
  { title: '18+ 绝对门槛', text: '这是一个成人世界。点击同意即代表您承诺已满 18 周岁。', icon: Ban, color: '#EF4444' },
  { title: '虚拟仅为虚拟', text: '女神的所有回应均为 AI 实时演算生成，不代表任何现实立场。请区分现实与幻想。', icon: Brain, color: '#8B5CF6' },
  { title: '创作边界', text: '给予您高自由度，但严禁生成儿童色情、恐怖暴力或侵犯真实人物肖像的内容。', icon: NotebookPen, color: '#06B6D4' },
  { title: '资产不可逆', text: '虚拟币（Token）与 VIP 会员一经售出，属于数字化即时消费品，不支持退款。', icon: BanknoteX, color: '#F59E0B' },
] as const;

/**
 * Rows of the warning box in section 3, kept apart from the markup so that each gets the same icon
 * and layout. The sentence itself serves as the React key, so two identical lines would clash.
 */
const prohibited = [
  '利用本平台制作、传播儿童性虐待材料 (CSAM)。',
  '尝试逆向工程、攻击服务器或利用漏洞刷取虚拟货币。',
  '将 AI 生成内容用于勒索、诽谤或冒充真实存在的个人。',
] as const;

/**
 * Everything here is static except which sections are open. The band with the short covenant comes
 * first, then the detailed sections in one column, the note that use means consent, and the
 * version block.
 */
export function TermsPage() {
  // Open state is kept by position, not by header: isOpen(2) and toggle(2) refer to the third
  // entry of the list below. Moving or inserting a section shifts which index belongs to which
  // text.
  const [isOpen, toggle] = useOpenSections();
  // The number in each header is plain text and is not derived from the index, so "3. 禁止行为" has
  // index 2. When a section is added, removed or moved, the headers need renumbering by hand. The
  // header is also the React key and has to stay unique. Bodies are ready-made elements, which
  // lets one section use bullets, another highlight boxes and another a single paragraph while the
  // loop that draws them stays the same.
  const sections = [
    {
      header: '1. 账户资格',
      icon: UserRound,
      body: (
        <>
          <Paragraph>Yorrel 是仅面向成年人的互动娱乐平台。</Paragraph>
          <Gap h={12} />
          <Bullet accent="amber">您必须确认您在所在国家/地区已达到法定成年年龄（通常为 18 岁）。</Bullet>
          <Bullet accent="amber">若发现未成年人使用，我们有权在不通知的情况下永久冻结账号并清除数据。</Bullet>
        </>
      ),
    },
    {
      header: '2. AI 生成内容免责',
      icon: Sparkles,
      body: (
        <>
          <Paragraph>Yorrel 致力于成为行业技术的引领者，为您提供开放的创作工具。</Paragraph>
          <Gap h={12} />
          <HighlightBox color="#8B5CF6" title="生成随机性">
            AI 角色的对话具有不可预测性。所有的剧情、人设、价值观均属于角色扮演范畴，不代表 Yorrel 官方观点。
          </HighlightBox>
          <Gap h={10} />
          <HighlightBox color="#EF4444" title="用户责任">
            您是互动的引导者。若您诱导 AI 生成违反法律法规的内容（包括但不限于未成年人色情、极端暴力、欺诈信息），后果由您自行承担，且平台保留追责权利。
          </HighlightBox>
        </>
      ),
    },
    {
      header: '3. 禁止行为',
      icon: Ban,
      body: (
        <WarningBox>
          <div className={s.warningHead}>
            <TriangleAlert size={18} aria-hidden="true" />
            以下行为将导致立即封号
          </div>
          <Gap h={4} />
          {prohibited.map((t) => (
            <div key={t} className={s.warningItem}>
              <CircleX size={16} color="#EF4444" aria-hidden="true" />
              <span>{t}</span>
            </div>
          ))}
        </WarningBox>
      ),
    },
    {
      header: '4. 虚拟资产与支付',
      icon: Wallet,
      body: (
        <>
          <HighlightBox color="#F59E0B" title="最终销售">
            所有的充值行为（购买钻石、能量、订阅）均为最终销售。一旦点数到账，即视为服务已交付。
          </HighlightBox>
          <Gap h={10} />
          <HighlightBox color="#EF4444" title="服务终止">
            若因违反协议导致账号被封禁，您账号内的剩余虚拟资产将随之作废，且不予退还。
          </HighlightBox>
        </>
      ),
    },
    {
      header: '5. 知识产权',
      icon: CircleDollarSign,
      body: (
        <>
          <Bullet accent="amber" label="平台归属">Yorrel 的底层代码、角色立绘、模型算法归平台所有。</Bullet>
          <Bullet accent="amber" label="创作归属">
            您与 AI 共同创作的对话文本，平台授予您非商业性质的使用权（您可以截图分享，但不能出版售卖）。
          </Bullet>
        </>
      ),
    },
    {
      header: '6. 服务变更与不可抗力',
      icon: RefreshCwOff,
      body: (
        <Paragraph>
          作为先锋科技产品，Yorrel 可能会不定期更新、维护或调整算法。对于因网络故障、黑客攻击或不可抗力导致的服务中断，我们将在合理范围内尽力修复，但不承担连带赔偿责任。
        </Paragraph>
      ),
    },
  ];

  // Two style sheets meet here: s holds the layout shared through the legal widgets, and styles
  // adds what is particular to this page, such as the band's look and the agreement block. Each
  // accordion section is controlled from here, receiving its open flag and a toggle bound to its
  // index, so it does not need to know its own place in the list.
  return (
    <div className={s.page} data-testid="terms-page">
      <LegalTopBar title="用户协议" />
      <div className={s.scroll}>
        <div className={`${s.band} ${styles.band}`}>
          <span className={`${s.bandTile} ${styles.tile}`} aria-hidden="true">
            <Scale size={36} />
          </span>
          <h2 className={`${s.bandTitle} ${styles.title}`}>Yorrel 玩家契约</h2>
          <p className={s.bandSub}>The Covenant</p>
          <div className={s.bandCards}>
            {covenant.map((c) => (
              <BandCard key={c.title} variant="covenant" {...c} />
            ))}
          </div>
        </div>
        <div className={s.column}>
          <DetailedTitle accent="amber" title="Yorrel 服务条款" sub="最后更新：2025年12月" />
          {sections.map((sec, i) => (
            <AccordionSection key={sec.header} accent="amber" icon={sec.icon} header={sec.header} open={isOpen(i)} onToggle={() => toggle(i)}>
              {sec.body}
            </AccordionSection>
          ))}
          <div className={styles.agreement}>
            <Handshake size={32} color="#F59E0B" aria-hidden="true" />
            <div className={styles.agreementTitle}>使用即同意</div>
            <p className={styles.agreementText}>继续使用 Yorrel 服务，即表示您已阅读、理解并同意本协议的全部条款。</p>
          </div>
          <VersionBlock />
        </div>
      </div>
    </div>
  );
}
