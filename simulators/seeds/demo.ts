// The hand-written demo account: the notes a person would keep on a phone, in the neutral form.
import { makePicture, type PictureFormat } from '../kit/images';
import type { NeutralAttachment, NeutralNote, NeutralSeed } from '../kit/neutral';

/**
 * The id ties a picture to its note: it must equal a data-attachment value in that note's html,
 * because the seeds test compares the two lists. The seed sets the width as well as being passed
 * to makePicture, so a changed seed can also change the size.
 */
function picture(id: string, format: PictureFormat, seed: number, name: string): NeutralAttachment {
  // The remainder gives five widths, from 64 to 96 in steps of 8. Seed 11 leaves 1 and asks for 72
  // pixels, seed 12 asks for 80 and seed 13 for 88.
  const p = makePicture(format, { seed, width: 64 + (seed % 5) * 8, height: 48 });
  // Extension, MIME type and size are taken from what makePicture returned, not from the
  // arguments, so the record follows the picture that was made.
  return { id, filename: `${name}.${p.extension}`, mimeType: p.mimeType, bytes: p.bytes, width: p.width, height: p.height };
}

/**
 * A note without extra belongs to no folder, gets an empty attachments array of its own and has no
 * encrypted key, as with n-wifi.
 */
function note(id: string, title: string, html: string, createdAt: string, modifiedAt: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  // The spread has to stay last. Placed before the defaults, the null folder and the empty
  // attachments would overwrite what the caller passed, and n-travel would lose its two pictures.
  return { id, title, html, createdAt, modifiedAt, folder: null, attachments: [], ...extra };
}

/**
 * Builds the folder and note objects anew on each call, so callers do not share them. The data
 * must keep what checkConsistent in the seeds test asks for: unique note ids, folders that are
 * null or listed here, and a modifiedAt no earlier than createdAt. Equal times are allowed, as in
 * n-wifi.
 */
export function demoSeed(): NeutralSeed {
  // The seeds test expects all four picture formats in this account. Only a-dish is WebP and only
  // a-g3 is GIF, so dropping either one breaks it. The notes also cover an empty title, characters
  // outside the BMP and a note marked encrypted.
  return {
    accountLabel: '演示账号',
    folders: [
      { id: 'f-work', name: '工作' },
      { id: 'f-life', name: '生活' },
    ],
    notes: [
      note(
        'n-shopping',
        '周末购物清单',
        '<ul data-list="checklist"><li data-checked="true">牛奶 两盒</li><li data-checked="false">鸡蛋 一打</li><li data-checked="false">西红柿、黄瓜</li><li data-checked="true">洗衣液</li></ul><p>记得带购物袋。</p>',
        '2026-11-28T02:15:00.000Z',
        '2026-11-29T09:40:12.345Z',
        { folder: 'f-life' },
      ),
      note(
        'n-meeting',
        '产品周会纪要',
        '<h1>产品周会</h1><p>时间：12 月 3 日 上午 10:00</p><h2>议题</h2><ol><li>上线计划复盘</li><li>用户反馈整理</li><li>下周排期</li></ol><h2>结论</h2><p><strong>发布日期不变</strong>，测试组<em>周三前</em>给出回归结果。</p><h3>待办</h3><ul data-list="checklist"><li data-checked="false">更新发布说明</li><li data-checked="true">通知客服团队</li></ul>',
        '2026-12-03T02:00:00.000Z',
        '2026-12-03T03:25:41.000Z',
        { folder: 'f-work' },
      ),
      note(
        'n-travel',
        '杭州三日游',
        '<h2>行程</h2><p>第一天：西湖、断桥、雷峰塔。</p><p><img data-attachment="a-lake" alt="西湖"></p><p>第二天：灵隐寺，下午去龙井村喝茶。</p><p><img data-attachment="a-tea" alt="龙井茶园"></p><p>第三天：河坊街，买点心带回家。</p><table><tr><th>项目</th><th>预算</th></tr><tr><td>住宿</td><td>900 元</td></tr><tr><td>餐饮</td><td>600 元</td></tr></table>',
        '2026-10-01T00:30:00.000Z',
        '2026-10-05T13:02:09.500Z',
        { folder: 'f-life', attachments: [picture('a-lake', 'jpeg', 11, '西湖'), picture('a-tea', 'png', 12, '茶园')] },
      ),
      note(
        'n-recipe',
        '红烧肉做法',
        '<p>材料：五花肉 500 克、冰糖、生抽、老抽、料酒、姜片。</p><ol><li>五花肉切块，冷水下锅焯水。</li><li>小火炒糖色，下肉翻炒上色。</li><li>加料酒、生抽、老抽和热水，<u>小火炖 60 分钟</u>。</li><li>大火收汁。</li></ol><p><img data-attachment="a-dish" alt="成品"></p>',
        '2026-09-12T10:00:00.000Z',
        '2026-09-12T10:45:00.000Z',
        { attachments: [picture('a-dish', 'webp', 13, '红烧肉')] },
      ),
      note(
        'n-books',
        '读书笔记：《活着》',
        '<blockquote>人是为活着本身而活着，而不是为了活着之外的任何事物所活着。</blockquote><p>福贵的一生经历了太多失去，<s>但是</s>却依然平静地活着。</p><p>延伸阅读：<a href="https://example.com/books/to-live">书评链接</a></p>',
        '2026-08-20T14:10:00.000Z',
        '2026-08-21T01:05:33.000Z',
      ),
      note(
        'n-wifi',
        '',
        '<p>家里 Wi-Fi：Home-5G</p><p>路由器后台地址 192.168.1.1</p>',
        '2026-07-04T08:00:00.000Z',
        '2026-07-04T08:00:00.000Z',
      ),
      note(
        'n-emoji',
        '生日派对 🎉',
        '<p>给小雨准备惊喜 🎂🎈，预算 500 元。</p><p>礼物候选：乐高 🧱、绘本 📚、𠮷野家的优惠券（非 BMP 字符 𠮷）。</p>',
        '2026-06-15T06:20:00.000Z',
        '2026-06-16T11:11:11.111Z',
      ),
      note(
        'n-code',
        '常用命令',
        '<pre>git status\ngit log --oneline\nnpm run simulators</pre><p>部署前先跑 <strong>全部测试</strong>。</p>',
        '2026-05-02T03:00:00.000Z',
        '2026-05-02T03:30:00.000Z',
        { folder: 'f-work' },
      ),
      note(
        'n-gallery',
        '装修灵感',
        '<p>客厅配色参考：</p><p><img data-attachment="a-g1" alt="配色一"></p><p><img data-attachment="a-g2" alt="配色二"></p><p><img data-attachment="a-g3" alt="动图"></p><hr><p>预算上限 8 万。</p>',
        '2026-04-18T12:00:00.000Z',
        '2026-04-20T15:30:00.000Z',
        { folder: 'f-life', attachments: [picture('a-g1', 'png', 21, '配色一'), picture('a-g2', 'jpeg', 22, '配色二'), picture('a-g3', 'gif', 23, '动图')] },
      ),
      note(
        'n-diary',
        '日记',
        '<p>今天下了一场大雨，傍晚天边出现了彩虹。</p><p>晚上和家人一起包饺子，<em>韭菜鸡蛋馅</em>的最好吃。</p><p>明天要早起，<strong>七点</strong>出门。</p>',
        '2026-03-09T13:45:00.000Z',
        '2026-03-09T14:02:00.000Z',
      ),
      note(
        'n-secret',
        '银行卡备忘',
        '<p>（加密内容）</p>',
        '2026-02-01T09:00:00.000Z',
        '2026-02-01T09:00:00.000Z',
        { encrypted: true },
      ),
    ],
  };
}
