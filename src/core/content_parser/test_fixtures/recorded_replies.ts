// Replies as the AI service streams them, used by the streaming tests and the pipeline benchmark.

export interface RecordedReply {
  /**
   * Says in Chinese which shapes of markup the reply holds. `longReply` reads only `raw`, so
   * rewording a name leaves the text it builds unchanged.
   */
  readonly name: string;
  /**
   * The reply exactly as one string, line breaks included. The lines of a template literal start
   * at column zero because indentation would become part of the reply, and a backtick inside it
   * has to be written with a backslash, as in the reply with the terminal output.
   */
  readonly raw: string;
}

/**
 * The order counts: `longReply` starts at the first entry and walks down, so adding, moving or
 * editing a reply changes the long text for a given length. Irregular entries are cases in their
 * own right: one ends inside an open `<ai_summary>`, one writes its tag as `<THINKING>`, and one
 * numbers its options in several styles. Tidying them would remove the case. The list must not be
 * empty, since `k % 0` is NaN and reading `raw` from that entry would throw.
 */
export const recordedReplies: readonly RecordedReply[] = [
  {
    name: 'Markdown 故事，开头思考，结尾总结与选项',
    raw: `<think>
用户选择了进入古镇。我需要描写夜色中的街道，引出客栈老板娘，并在结尾给出三个选项。
注意保持悬疑的基调，不要一次揭示太多。
</think>

## 第三章 · 雨夜古镇

夜色像一层**浓稠的墨**，缓缓压在青石板路上。你撑着那把旧油纸伞，*听见*雨点一颗一颗敲在伞面上。

> "客官，这么晚了，还要住店吗？"
> 柜台后的女人抬起头，眼角有一颗小小的泪痣。

你注意到几件事：

- 客栈的灯笼是**白色**的，而不是红色；
- 门槛上有一道新鲜的划痕；
- 老板娘的手一直藏在袖子里。

---

你把伞收起，水珠顺着伞骨滑落。~~你本想立刻离开~~，可是外面的雨越下越大了。

<ai_summary>
玩家在雨夜抵达古镇客栈，遇到眼角有泪痣的老板娘。客栈挂着白灯笼，门槛有划痕。
</ai_summary>

<next_prompt>
1. 询问老板娘白灯笼的来历
2. 要一间上房，暗中观察
3. 冒雨离开客栈
</next_prompt>`,
  },
  {
    name: '作者 HTML 状态面板与 CSS',
    raw: `<style>
.status-panel { background: #1e293b; border-radius: 12px; padding: 12px 16px; margin: 8px 0; }
.status-panel .row { display: flex; justify-content: space-between; line-height: 1.8; }
.status-panel .label { color: #94a3b8; }
.hp { color: #ef4444; font-weight: 700; }
.mp { color: #3b82f6; font-weight: 700; }
.status-panel > .title { font-size: 15px; border-bottom: 1px solid #334155; }
</style>
<div class="status-panel">
<div class="title">【角色状态】</div>
<div class="row"><span class="label">生命值</span><span class="hp">86/100</span></div>
<div class="row"><span class="label">法力值</span><span class="mp">40/120</span></div>
<div class="row"><span class="label">所在地</span><span>青云山 · 后山竹林</span></div>
<div class="row"><span class="label">好感度</span><span>林清雪 ♥♥♥♡♡</span></div>
</div>

竹林里的风忽然停了。林清雪收起长剑，回头看了你一眼："你的伤……还撑得住吗？"

她从腰间取下一只青瓷小瓶，倒出两粒药丸，放在你的掌心。药丸带着淡淡的清香，你犹豫了一下，还是吞了下去。

<span style="color: #f59e0b">✨ 获得道具：回春丹 ×1</span>

<ai_summary type="memory" round="12">
林清雪在后山竹林给玩家服下回春丹，好感度上升。玩家生命值 86，法力值 40。
</ai_summary>

<next_prompt>
1. 向林清雪道谢，询问她为何出手相救
2. 提议一起调查竹林深处的异响
3. 独自运功疗伤
</next_prompt>`,
  },
  {
    name: '折叠详情块与内心独白',
    raw: `<think>
这一段需要用 details 折叠角色的内心独白，正文保持简洁。
</think>

他站在窗边，手里的茶早就凉了。

<details>
<summary>🔍 沈砚的内心（点击展开）</summary>

她又来了。三年了，她每一次出现，都像是在提醒我那天晚上的事。
我不能让她知道真相——至少现在还不能。

</details>

"你找我有事？"沈砚转过身，语气平静得听不出任何情绪。

<details open>
<summary>📜 线索记录</summary>

1. 旧书店的收据，日期是三年前的十月七日
2. 一枚刻着"砚"字的铜扣
3. 半张被烧过的照片

</details>

<next_prompt>
1. 把收据放在他面前
2. 先寒暄，试探他的反应
3. 什么也不说，直接离开
</next_prompt>`,
  },
  {
    name: 'Markdown 表格：背包与商店',
    raw: `集市上人声鼎沸，你挤到一家挂着"万宝斋"招牌的摊位前。摊主是个留着山羊胡的老头，他眯着眼打量你：

"看看吧，今天有新货。"

| 物品 | 价格 | 库存 | 说明 |
|:-----|:----:|-----:|------|
| 铁剑 | 120 铜 | 3 | 普通的铁剑，略有锈迹 |
| 止血草 | 15 铜 | 20 | 外敷，恢复少量生命 |
| 夜明珠 | 2 金 | 1 | 据说来自东海 |
| 旧地图 | 50 铜 | 1 | 边角残缺 & 字迹模糊 |

你摸了摸钱袋，里面只剩下 **180 铜**。

**当前背包**

| 格位 | 物品 |
|---|---|
| 1 | 干粮 ×3 |
| 2 | 火折子 |

<ai_summary>
玩家在集市万宝斋看货，身上有 180 铜。
</ai_summary>

<next_prompt>
1. 买下旧地图
2. 和摊主讨价还价
3. 询问夜明珠的来历
</next_prompt>`,
  },
  {
    name: '大写 THINKING 标签与字符实体',
    raw: `<THINKING>
玩家想知道契约的内容。我要用一段带格式的契约文本，注意使用 &nbsp; 缩进。
</THINKING>

羊皮纸展开的那一刻，一股陈旧的墨香扑面而来。

<center><b>【血 契】</b></center>

&nbsp;&nbsp;&nbsp;&nbsp;立约人甲方：暗夜之主 &amp; 其眷属
&nbsp;&nbsp;&nbsp;&nbsp;立约人乙方：持有此卷者

一、乙方每月月圆之夜须献上一滴血 &#9829;；
二、甲方保证乙方在契约期间不受任何亡灵侵扰；
三、违约者，魂归长夜 &gt;&gt; 永不超生。

契约的末尾，已经有一个名字——那是<font color="#dc2626">你的名字</font>。

<next_prompt>
1. 撕毁契约
2. 质问是谁替你签下了名字
3. 仔细检查契约上的签名笔迹
</next_prompt>`,
  },
  {
    name: '完整 HTML 应用页面',
    raw: `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<style>
body { margin: 0; font-family: sans-serif; background: #0f172a; color: #e2e8f0; }
.card { margin: 12px; padding: 16px; border-radius: 14px; background: linear-gradient(135deg, #1e3a8a, #7c3aed); }
.card h3 { margin: 0 0 8px; }
.bar { height: 8px; border-radius: 4px; background: #334155; overflow: hidden; }
.bar > i { display: block; height: 100%; background: #22c55e; }
button { margin-top: 12px; padding: 8px 14px; border: none; border-radius: 8px; }
</style>
</head>
<body>
<div class="card" id="panel">
<h3>🏯 宗门任务面板</h3>
<p>当前任务：护送药材至落霞镇</p>
<div class="bar"><i style="width: 65%"></i></div>
<p id="progress">进度 65%</p>
<button onclick="advance()">推进任务</button>
</div>
<script>
let progress = 65;
function advance() {
  if (progress < 100) { progress = Math.min(100, progress + 5); }
  document.getElementById('progress').textContent = '进度 ' + progress + '%';
  document.querySelector('.bar > i').style.width = progress + '%';
}
</script>
</body>
</html>`,
  },
  {
    name: 'HTML 注释里的状态记录与代码块',
    raw: `<!-- 状态记录：回合=7；地点=废弃实验室；警戒=2 -->
<!--hidden: npc_mood=anxious-->

终端屏幕闪了两下，跳出一行行绿色的字符：

\`\`\`text
[SYSTEM] 权限验证中……
[SYSTEM] 用户 <guest> 权限不足
[WARN] 检测到未授权访问，已通知安保
\`\`\`

"糟了。"艾琳低声骂了一句，手指在键盘上飞快地敲击着，"给我三十秒，我能绕过去。"

走廊尽头传来了脚步声。你数着：一、二、三……至少三个人。

<!-- 下一回合：安保到达 -->
<next_prompt>
1. 守在门口拖延时间
2. 帮艾琳一起破解
3. 拉着艾琳从通风管道撤离
</next_prompt>`,
  },
  {
    name: '总结块在中间，带属性',
    raw: `第一幕结束了。

舞台的灯光一盏一盏熄灭，观众席上只剩下零星的咳嗽声。你坐在后台的镜子前，卸下脸上的油彩。

<ai_summary kind="act" act="1">
第一幕：玩家扮演的戏子在演出后独自留在后台，镜子里出现了陌生的倒影。
</ai_summary>

镜子里的你，嘴角慢慢地、慢慢地向上弯起——可你明明没有笑。

"第二幕，"镜中人开口了，声音和你一模一样，"该我上场了。"

<next_prompt>
1. 砸碎镜子
2. 和镜中人对话
3. 冲出后台寻找班主
</next_prompt>`,
  },
  {
    name: '回复在总结块中途截断',
    raw: `<think>
继续推进追逐戏。
</think>

马蹄声越来越近。你一夹马腹，冲进了前方的峡谷。两侧的山壁高耸入云，只留下一线天光。

身后的追兵放出了响箭，尖锐的哨音在峡谷里回荡，惊起一群飞鸟。

"往左！"阿青在你身后喊道，"左边有条小路！"

<ai_summary>
玩家与阿青被追兵追入峡谷，阿青指出左侧有小路，追兵放出响箭`,
  },
  {
    name: '行内 HTML、比较符号与表情',
    raw: `今天的天气预报：气温 18 < 体感 < 25 度，适合出游 🌸。

你翻开小红的日记本，第一页写着：<br>
<b>三月十二日</b>，晴。<i>又</i>被老师表扬了！😄<br>
<span style="color:#ec4899;font-size:18px">我一定要考进前三名 💪</span>

下面还画了一个箭头 <<--- 指向一张贴纸，旁边写着"1 < 2 < 3，我最棒"。

<font color="gray">（日记的最后一页被撕掉了）</font>

👨‍👩‍👧 全家福夹在日记本的封底，照片背面写着：致最爱的你们 ❤️

<next_prompt>
1. 把日记本放回原处
2. 寻找被撕掉的那一页
3. 去问小红的妈妈
</next_prompt>`,
  },
  {
    name: '聊天气泡 HTML 与表格',
    raw: `<think>
用聊天记录的形式展示手机屏幕内容。
</think>

<style>
.chat { background: #f1f5f9; border-radius: 12px; padding: 10px; }
.chat .msg { margin: 6px 0; padding: 8px 12px; border-radius: 10px; max-width: 80%; }
.chat .rcvd { background: white; }
.chat .sent { background: #bbf7d0; margin-left: auto; }
.chat .time { text-align: center; font-size: 12px; color: #64748b; }
</style>
<div class="chat">
<div class="time">昨天 23:47</div>
<div class="msg rcvd">你到底去哪了？？</div>
<div class="msg rcvd">电话也不接</div>
<div class="msg sent">别问了，明天再说</div>
<div class="time">今天 02:13</div>
<div class="msg rcvd">我在你家楼下</div>
</div>

手机屏幕的光映在你脸上。你把聊天记录往上翻，最早的一条是半年前的。

| 联系人 | 未读 | 最后消息 |
|---|:---:|---|
| 妈妈 | 3 | 记得吃饭 |
| 陈默 | 12 | 我在你家楼下 |

<next_prompt>
1. 下楼见陈默
2. 假装已经睡着
3. 给妈妈回电话
</next_prompt>`,
  },
  {
    name: '长选项列表，带标题与"请选择"',
    raw: `大殿之上，百官分列两侧。皇帝的目光扫过众人，最后停在你的身上。

"爱卿，"他缓缓开口，"北境告急，你以为该当如何？"

殿内一片寂静，连呼吸声都听得见。你知道，你接下来说的每一个字，都会决定许多人的命运：

1. 主战派的兵部尚书正死死盯着你；
2. 主和派的丞相捋着胡须，不动声色；
3. 太子站在御阶之下，朝你微微点了点头。

<ai_summary>
朝堂议事，皇帝询问玩家对北境战事的看法，主战主和两派对立，太子暗示支持。
</ai_summary>

<next_prompt>
下一步选项
1. 力主出兵，请缨亲征
2、主张议和，争取时间整顿边防
3）提出先派使者探明敌情
<b>4. 沉默不语，看太子如何表态</b>
请选择：
</next_prompt>`,
  },
];

/** Visible text of the replies above, from start to end, for building long replies. */
export function longReply(targetLength: number): string {
  // Bodies are collected whole and joined once at the end, so the cut to the wanted length happens
  // in a single place.
  const parts: string[] = [];
  // Counts the bodies only, not the two line breaks later put between them, so the joined text is
  // never shorter than this sum. With bodies of 300 and 250 characters and a target of 500, the
  // loop stops at 550, the join gives 552 and the slice returns 500.
  let length = 0;
  // The remainder wraps round the list: with twelve replies, `k` = 12 takes the first one again. A
  // target of zero or less skips the loop and yields an empty string, while an infinite target
  // would never end.
  for (let k = 0; length < targetLength; k++) {
    // Both patterns are lazy, so a match ends at the first closing tag and text between two blocks
    // survives. The summary pattern also accepts attributes, as in `round="12"`, and its `$`
    // branch cuts a summary that was never closed through to the end of the reply. An unclosed
    // `<next_prompt>` has no such branch and would stay. Whatever else `raw` holds passes through
    // unchanged.
    const body = recordedReplies[k % recordedReplies.length].raw
      .replace(/<next_prompt>[\s\S]*?<\/next_prompt>/g, '')
      .replace(/<ai_summary[^>]*>[\s\S]*?(<\/ai_summary>|$)/g, '');
    parts.push(body);
    length += body.length;
  }
  // For a positive whole target the result has exactly that many UTF-16 units. The cut pays no
  // heed to content, so it can fall inside a tag, a table row or an emoji made of two units.
  return parts.join('\n\n').slice(0, targetLength);
}
