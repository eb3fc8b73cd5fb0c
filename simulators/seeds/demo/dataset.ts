// The demo accounts: what a person keeps in a phone's notes app, in the vendor-neutral form, so
// every simulated vendor stores them in its own format. A set of hand-written notes per account
// (headings, checklists, tables, quotes, pictures) is filled up to a few dozen with notes made
// from templates; the same call always gives the same notes and the same picture bytes.
import { seededRandom } from '../../kit/random';
import type { NeutralAttachment, NeutralNote, NeutralSeed } from '../../kit/neutral';
import { seedPhrases } from '../generate';
import { demoPicture, type DemoPictureOptions } from './pictures';

/**
 * A note before its pictures are drawn: it holds only the options for each picture, and toNote
 * turns them into bytes. Leaving out folder means no folder, and leaving out pictures means none.
 */
interface NoteDraft {
  id: string;
  title: string;
  html: string;
  createdAt: string;
  modifiedAt: string;
  folder?: string | null;
  pictures?: DemoPictureOptions[];
}

/**
 * Encodes the draft's pictures in their listed order. Nothing is cached, so every call of
 * demoAccountSeed draws all pictures of that account again.
 */
function toNote(draft: NoteDraft): NeutralNote {
  const attachments: NeutralAttachment[] = (draft.pictures ?? []).map(demoPicture);
  return { id: draft.id, title: draft.title, html: draft.html, createdAt: draft.createdAt, modifiedAt: draft.modifiedAt, folder: draft.folder ?? null, attachments };
}

/**
 * The id must match an entry in the same draft's pictures, or the dataset test finds a reference
 * without an attachment. Both values go into the markup unescaped, so they must not contain
 * quotes.
 */
const img = (id: string, alt: string) => `<p><img data-attachment="${id}" alt="${alt}"></p>`;
/**
 * Each pair is the item's text and whether it is ticked; the boolean is written out as the word
 * true or false in data-checked. The text is inserted as html, so it must already be valid there.
 */
const checklist = (items: [string, boolean][]) =>
  `<ul data-list="checklist">${items.map(([text, done]) => `<li data-checked="${done}">${text}</li>`).join('')}</ul>`;

/**
 * Fourteen notes, which leaves sixteen for the templates to reach Xiaomi's thirty. The GIF in
 * xm-birthday and the WebP in xm-renovation are the only ones in this account, since templates
 * make just JPEG and PNG, and the dataset test requires all four formats. Folder values must be
 * ids from the folders list below.
 */
const xiaomiNotes: NoteDraft[] = [
  {
    id: 'xm-trip-hangzhou',
    title: '杭州三日游攻略',
    folder: 'life',
    createdAt: '2026-10-01T00:30:00.000Z',
    modifiedAt: '2026-10-05T13:02:09.500Z',
    html:
      '<h1>杭州三日游</h1><h2>第一天</h2><p>西湖、断桥、雷峰塔，傍晚在湖边看日落。</p>' +
      img('lake', '西湖日落') +
      '<h2>第二天</h2><p>灵隐寺，下午去龙井村喝茶。</p>' +
      img('tea', '龙井茶园') +
      '<h2>第三天</h2><p>河坊街，买点心带回家。</p>' +
      '<table><tr><th>项目</th><th>预算</th></tr><tr><td>住宿</td><td>900 元</td></tr><tr><td>餐饮</td><td>600 元</td></tr><tr><td>交通</td><td>300 元</td></tr></table>' +
      checklist([['订酒店', true], ['买高铁票', true], ['带充电宝', false]]),
    pictures: [
      { id: 'lake', name: '西湖日落', kind: 'lake', format: 'jpeg', seed: 101 },
      { id: 'tea', name: '龙井茶园', kind: 'hills', format: 'png', seed: 102 },
    ],
  },
  {
    id: 'xm-shopping',
    title: '周末购物清单',
    folder: 'life',
    createdAt: '2026-11-28T02:15:00.000Z',
    modifiedAt: '2026-11-29T09:40:12.345Z',
    html: checklist([['牛奶 两盒', true], ['鸡蛋 一打', false], ['西红柿、黄瓜', false], ['洗衣液', true], ['猫粮', false]]) + '<p>记得带购物袋。</p>',
  },
  {
    id: 'xm-weekly-meeting',
    title: '产品周会纪要',
    folder: 'work',
    createdAt: '2026-12-03T02:00:00.000Z',
    modifiedAt: '2026-12-03T03:25:41.000Z',
    html:
      '<h1>产品周会</h1><p>时间：12 月 3 日 上午 10:00</p><h2>议题</h2><ol><li>上线计划复盘</li><li>用户反馈整理</li><li>下周排期</li></ol>' +
      '<h2>结论</h2><p><strong>发布日期不变</strong>，测试组<em>周三前</em>给出回归结果。</p>' +
      img('sales', '本周数据') +
      '<h3>待办</h3>' +
      checklist([['更新发布说明', false], ['通知客服团队', true]]),
    pictures: [{ id: 'sales', name: '本周数据', kind: 'chart', format: 'png', seed: 103 }],
  },
  {
    id: 'xm-braised-pork',
    title: '红烧肉做法',
    createdAt: '2026-09-12T10:00:00.000Z',
    modifiedAt: '2026-09-12T10:45:00.000Z',
    html:
      '<h2>材料</h2><p>五花肉 500 克、冰糖、生抽、老抽、料酒、姜片。</p><h2>步骤</h2>' +
      '<ol><li>五花肉切块，冷水下锅焯水。</li><li>小火炒糖色，下肉翻炒上色。</li><li>加料酒、生抽、老抽和热水，<u>小火炖 60 分钟</u>。</li><li>大火收汁。</li></ol>' +
      img('dish', '成品'),
    pictures: [{ id: 'dish', name: '红烧肉', kind: 'dish', format: 'jpeg', seed: 104 }],
  },
  {
    id: 'xm-reading-to-live',
    title: '读书笔记：《活着》',
    folder: 'study',
    createdAt: '2026-08-20T14:10:00.000Z',
    modifiedAt: '2026-08-21T01:05:33.000Z',
    html:
      '<blockquote>人是为活着本身而活着，而不是为了活着之外的任何事物所活着。</blockquote>' +
      '<p>福贵的一生经历了太多失去，<s>但是</s>却依然平静地活着。</p><p>延伸阅读：<a href="https://example.com/books/to-live">书评链接</a></p>',
  },
  {
    id: 'xm-wifi',
    title: '家里网络设置',
    createdAt: '2026-07-04T08:00:00.000Z',
    modifiedAt: '2026-07-04T08:00:00.000Z',
    html: '<p>Wi-Fi 名称：Home-5G</p><p>路由器后台地址 192.168.1.1</p><p>宽带报修电话见路由器背面。</p>',
  },
  {
    id: 'xm-birthday',
    title: '生日派对 🎉',
    folder: 'life',
    createdAt: '2026-06-15T06:20:00.000Z',
    modifiedAt: '2026-06-16T11:11:11.111Z',
    html:
      '<p>给小雨准备惊喜 🎂🎈，预算 500 元。</p>' +
      checklist([['订蛋糕', true], ['买气球', false], ['邀请同学', false]]) +
      '<p>礼物候选：乐高 🧱、绘本 📚、𠮷野家的优惠券。</p>' +
      img('party', '花束'),
    pictures: [{ id: 'party', name: '花束', kind: 'flowers', format: 'gif', seed: 105 }],
  },
  {
    id: 'xm-commands',
    title: '常用命令',
    folder: 'work',
    createdAt: '2026-05-02T03:00:00.000Z',
    modifiedAt: '2026-05-02T03:30:00.000Z',
    html: '<pre>git status\ngit log --oneline\nnpm run demo</pre><p>部署前先跑 <strong>全部测试</strong>。</p>',
  },
  {
    id: 'xm-renovation',
    title: '装修灵感',
    folder: 'life',
    createdAt: '2026-04-18T12:00:00.000Z',
    modifiedAt: '2026-04-20T15:30:00.000Z',
    html:
      '<h2>客厅</h2><p>配色参考：</p>' +
      img('room1', '配色一') +
      img('room2', '夜景') +
      '<hr><h2>预算</h2><p>上限 8 万，<em>厨房优先</em>。</p>' +
      checklist([['量尺寸', true], ['比价三家', false]]),
    pictures: [
      { id: 'room1', name: '配色一', kind: 'hills', format: 'webp', seed: 106 },
      { id: 'room2', name: '夜景', kind: 'city', format: 'png', seed: 107 },
    ],
  },
  {
    id: 'xm-diary-rain',
    title: '雨后彩虹',
    createdAt: '2026-03-09T13:45:00.000Z',
    modifiedAt: '2026-03-09T14:02:00.000Z',
    html: '<p>今天下了一场大雨，傍晚天边出现了彩虹。</p><p>晚上和家人一起包饺子，<em>韭菜鸡蛋馅</em>的最好吃。</p><p>明天要早起，<strong>七点</strong>出门。</p>',
  },
  {
    id: 'xm-fitness',
    title: '健身计划',
    folder: 'life',
    createdAt: '2026-02-10T01:00:00.000Z',
    modifiedAt: '2026-11-30T22:10:00.000Z',
    html:
      '<h2>每周安排</h2><table><tr><th>周几</th><th>内容</th></tr><tr><td>周一</td><td>跑步 5 公里</td></tr><tr><td>周三</td><td>力量训练</td></tr><tr><td>周六</td><td>游泳</td></tr></table>' +
      img('run', '跑步记录') +
      checklist([['买跑鞋', true], ['办游泳卡', false]]),
    pictures: [{ id: 'run', name: '跑步记录', kind: 'chart', format: 'png', seed: 108 }],
  },
  {
    id: 'xm-english',
    title: '英语单词本',
    folder: 'study',
    createdAt: '2026-01-15T12:00:00.000Z',
    modifiedAt: '2026-12-01T12:30:00.000Z',
    html: '<h3>本周</h3><ul><li>itinerary 行程</li><li>receipt 收据</li><li>appointment 预约</li></ul><p>每天复习一遍，<u>周日默写</u>。</p>',
  },
  {
    id: 'xm-car',
    title: '车辆保养记录',
    createdAt: '2025-12-20T03:00:00.000Z',
    modifiedAt: '2026-09-01T05:00:00.000Z',
    html: '<table><tr><th>日期</th><th>项目</th><th>费用</th></tr><tr><td>3 月</td><td>换机油</td><td>380 元</td></tr><tr><td>9 月</td><td>换轮胎</td><td>1600 元</td></tr></table><p>下次保养：<strong>12000 公里</strong>。</p>',
  },
  {
    id: 'xm-garden',
    title: '阳台花园',
    folder: 'life',
    createdAt: '2026-05-20T07:00:00.000Z',
    modifiedAt: '2026-06-02T07:30:00.000Z',
    html: '<p>月季开花了，拍了几张。</p>' + img('rose', '月季') + checklist([['施肥', true], ['换大盆', false]]),
    pictures: [{ id: 'rose', name: '月季', kind: 'flowers', format: 'png', seed: 109 }],
  },
];

/**
 * Five notes, so vivo gets nineteen from the templates. None names a folder, so toNote gives them
 * null. Their titles must also differ from Xiaomi's, because the dataset test compares titles
 * across all accounts.
 */
const vivoNotes: NoteDraft[] = [
  {
    id: 'vv-moving',
    title: '搬家清单',
    createdAt: '2026-11-02T02:00:00.000Z',
    modifiedAt: '2026-11-05T09:00:00.000Z',
    html: '<h2>搬家前</h2>' + checklist([['联系搬家公司', true], ['打包书籍', true], ['退宽带', false]]) + '<h2>搬家后</h2>' + checklist([['更新地址', false], ['办理门禁卡', false]]),
  },
  {
    id: 'vv-hotpot',
    title: '火锅底料配方',
    createdAt: '2026-10-10T11:00:00.000Z',
    modifiedAt: '2026-10-11T12:00:00.000Z',
    html: '<p>牛油 250 克、干辣椒、花椒、豆瓣酱、冰糖少许。</p><ol><li>牛油小火化开。</li><li>下豆瓣酱炒香。</li><li>加辣椒花椒，转小火熬 20 分钟。</li></ol>' + img('pot', '火锅'),
    pictures: [{ id: 'pot', name: '火锅', kind: 'dish', format: 'png', seed: 201 }],
  },
  {
    id: 'vv-night-city',
    title: '外滩夜景',
    createdAt: '2026-09-20T13:00:00.000Z',
    modifiedAt: '2026-09-20T13:10:00.000Z',
    html: '<p>从外白渡桥拍过去，灯光很漂亮。</p>' + img('bund', '外滩'),
    pictures: [{ id: 'bund', name: '外滩', kind: 'city', format: 'jpeg', seed: 202 }],
  },
  {
    id: 'vv-exam',
    title: '考证复习计划',
    createdAt: '2026-08-01T01:00:00.000Z',
    modifiedAt: '2026-10-30T01:00:00.000Z',
    html: '<h1>复习计划</h1><h2>第一阶段</h2><p>通读教材，做<strong>章节练习</strong>。</p><h2>第二阶段</h2><p>真题三套，错题整理。</p>' + checklist([['报名', true], ['打印准考证', false]]),
  },
  {
    id: 'vv-quotes',
    title: '喜欢的句子',
    createdAt: '2026-07-07T07:07:07.000Z',
    modifiedAt: '2026-07-08T08:08:08.000Z',
    html: '<blockquote>世界上只有一种英雄主义，就是看清生活的真相之后依然热爱生活。</blockquote><blockquote>慢慢来，比较快。</blockquote>',
  },
];

/**
 * Used in turn rather than at random, so the subject repeats after eight notes and the number in
 * the title is what keeps titles apart.
 */
const templateTitles = ['晨跑', '会议', '读书', '家务', '学习', '旅行', '菜谱', '账单'];
/**
 * Two independent picks fill one checklist, so the same task can appear twice in it.
 */
const tasks = ['交水电费', '取快递', '预约体检', '给绿植浇水', '备份手机照片', '买生日礼物', '洗车', '整理衣柜'];
/**
 * The const assertion keeps the literal names, so a pick from this list fits the kind field of
 * DemoPictureOptions. The order matters too: picks go by index, so reordering changes which scenes
 * the template pictures show.
 */
const sceneKinds = ['lake', 'hills', 'city', 'flowers', 'dish', 'chart'] as const;

/**
 * Notes made from templates, so an account holds a few dozen; every fourth one has a picture.
 * Titles are numbered from `firstNumber`, so two accounts never share a title.
 */
function templateNotes(prefix: string, count: number, seed: number, firstNumber: number): NoteDraft[] {
  // One stream feeds every choice below. Adding, removing or moving a single draw shifts all later
  // ones, and with them the texts, times and scenes of the notes that follow.
  const random = seededRandom(seed);
  // Relies on random() staying below 1, so the index never reaches the list's length. With eight
  // entries a draw of 0.5 gives index 4.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const start = Date.parse('2025-06-01T00:00:00.000Z');
  const drafts: NoteDraft[] = [];
  for (let i = 0; i < count; i++) {
    const subject = templateTitles[i % templateTitles.length];
    // Cuts 540 days into count equal slots and puts each note somewhere in its own, so creation
    // times rise with i. With 16 notes a slot is 33.75 days, and i = 4 with a draw of 0.5 lands
    // 151.875 days after the start. The last slot ends on 2026-11-23.
    const created = start + Math.floor(((i + random()) / count) * 540 * 24 * 3600 * 1000);
    // Adds less than five days and never a negative amount, so a note is not modified before it
    // was created.
    const modified = created + Math.floor(random() * 5 * 24 * 3600 * 1000);
    // These two blocks must come first, because the picture is later inserted at index 2, directly
    // below the opening paragraph.
    const blocks = [`<h2>${subject}</h2>`, `<p>${pick(seedPhrases)}</p>`];
    // Notes with an even i get a two-item checklist whose second item is always open. The first is
    // ticked on about half the draws.
    if (i % 2 === 0) blocks.push(checklist([[pick(tasks), random() < 0.5], [pick(tasks), false]]));
    // Roughly three closing paragraphs in ten are bold. The test draw comes before the phrase draw
    // in both branches, so either way two draws are used.
    blocks.push(`<p>${random() < 0.3 ? `<strong>${pick(seedPhrases)}</strong>` : pick(seedPhrases)}</p>`);
    const pictures: DemoPictureOptions[] = [];
    // Picks i = 1, 5, 9, 13 and so on. These are all odd, so a template note has a picture or a
    // checklist but not both.
    if (i % 4 === 1) {
      const id = `p${i}`;
      // The format alternates: i = 1 and 9 give JPEG, 5 and 13 give PNG. Adding i to the account's
      // seed gives each template picture in the account a different seed.
      pictures.push({ id, name: `${subject}照片`, kind: pick(sceneKinds), format: i % 8 === 1 ? 'jpeg' : 'png', seed: seed + i });
      blocks.splice(2, 0, img(id, `${subject}照片`));
    }
    // Ids count from 1 within the account while titles count from firstNumber. For vivo, i = 0
    // gives the id vivo-t1 and a title ending in 101; for Xiaomi the title ends in 01. Every third
    // note goes to the life folder, starting with the first.
    drafts.push({
      id: `${prefix}-t${i + 1}`,
      title: `${subject}记录 ${String(firstNumber + i).padStart(2, '0')}`,
      html: blocks.join(''),
      createdAt: new Date(created).toISOString(),
      modifiedAt: new Date(modified).toISOString(),
      folder: i % 3 === 0 ? 'life' : null,
      pictures,
    });
  }
  return drafts;
}

/** Fixes each vendor's range of template note numbers. */
const vendorOrder = ['xiaomi', 'vivo', 'oppo', 'huawei', 'apple', 'honor'];

/**
 * This one array is placed in every account's seed, so changing it through one seed changes it for
 * all of them. The template notes use only life, which leaves work and study without notes outside
 * Xiaomi's account.
 */
const folders = [
  { id: 'work', name: '工作' },
  { id: 'life', name: '生活' },
  { id: 'study', name: '学习' },
];

/**
 * The demo account of a vendor: Xiaomi and vivo have their own notes, every other vendor a set
 * made from templates. Thirty notes for Xiaomi, the usual source of the demo migration.
 */
export function demoAccountSeed(vendor: string): NeutralSeed {
  // A vendor other than these two, known or not, gets an empty list and so an account made wholly
  // from templates.
  const hand = vendor === 'xiaomi' ? xiaomiNotes : vendor === 'vivo' ? vivoNotes : [];
  // The total includes the handwritten notes. The dataset test demands at least 24 per account, so
  // that is the lower limit here.
  const total = vendor === 'xiaomi' ? 30 : 24;
  // Turns the name into a repeatable seed below 100000 by multiplying by 31 and adding each
  // character code. For vivo the sum runs 7, 335, 10490, 325308, 10084659, and the remainder is
  // 84659. Renaming a vendor therefore changes all of its template notes.
  const seed = [...vendor].reduce((sum, c) => sum * 31 + c.charCodeAt(0), 7) % 100_000;
  // Each vendor's numbers start 100 after the previous one's: 1 for Xiaomi, 101 for vivo, 501 for
  // Honor, so an account may hold at most 100 template notes before ranges meet. A name missing
  // from vendorOrder gives -1, which is raised to 0 and starts at 1 as well. Adding a handwritten
  // note lowers the template count, which widens the time slots and moves the template notes'
  // creation times.
  const drafts = [...hand, ...templateNotes(vendor, total - hand.length, seed, 1 + 100 * Math.max(0, vendorOrder.indexOf(vendor)))];
  return { accountLabel: '演示账号', folders, notes: drafts.map(toNote) };
}
