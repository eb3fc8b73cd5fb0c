// A corpus of note bodies as the vendors hand them over: the Xiaomi phone markup (written by the
// simulated service's own encoder), vivo's editor markup and a web editor's div-and-span soup
// with legacy tags, inline styles, comments and the odd script. Deterministic for a seed.
import { seededRandom } from '../../simulators/kit/random';
import { generateSeed } from '../../simulators/seeds/generate';
import { encodeXiaomiContent } from '../../simulators/xiaomi/noteFormat';

export type BodySize = 'small' | 'medium' | 'large';

/** Approximate body sizes in bytes of UTF-8. */
export const bodySizes: Record<BodySize, number> = { small: 1_000, medium: 10_000, large: 200_000 };

const sentences = generateSeed({ notes: 60, attachments: 0, seed: 7 }).notes.flatMap((note) =>
  [...note.html.matchAll(/<(?:p|li|h2)[^>]*>(?:<strong>|<em>)?([^<]+)/g)].map((m) => m[1]),
);

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function xiaomiBlock(random: () => number, seedNumber: number): string {
  const note = generateSeed({ notes: 1, attachments: random() < 0.3 ? 1 : 0, seed: seedNumber }).notes[0];
  return encodeXiaomiContent(note.html, (id) => ({ fileId: `1315204657.${id}`, description: '图片' }));
}

const vivoColors = ['red', 'orange', 'yellow', 'green', 'blue', 'gray'];

function vivoBlock(random: () => number): string {
  const s = () => pick(random, sentences);
  const parts = [
    `<p>${s()}<vnote-mark vcolor="${pick(random, vivoColors)}">${s()}</vnote-mark></p>`,
    `<p><vnote-underline>${s()}</vnote-underline>${s()}</p>`,
    `<p><span vcolor="${pick(random, vivoColors)}">${s()}</span><b>${s()}</b></p>`,
    `<ul><li>${s()}</li><li>${s()}</li></ul>`,
    `<p><todo checked="${random() < 0.5}">${s()}</todo></p>`,
    `<h3-size>${s()}</h3-size>`,
  ];
  return `<new-format>${parts.filter(() => random() < 0.7).join('')}</new-format>`;
}

function webBlock(random: () => number): string {
  const s = () => pick(random, sentences);
  const parts = [
    `<div><font color="#d81e06" size="${1 + Math.floor(random() * 7)}">${s()}</font></div>`,
    `<div style="line-height: 1.6; font-family: 'PingFang SC'; position: absolute"><span style="color: rgb(51, 51, 51); background-color: #fff">${s()}</span><br></div>`,
    `<center><b>${s()}</b></center>`,
    `<div><size value="20">${s()}</size>&nbsp;<a href="https://example.com/${Math.floor(random() * 1000)}">${s()}</a></div>`,
    `<!-- editor state ${Math.floor(random() * 1e6)} --><div>${s()}<i>${s()}</i></div>`,
    `<table><tr><td>${s()}</td><td style="width: 80px">${s()}</td></tr></table>`,
    `<div onclick="track()">${s()}<script>window.x = 1</script></div>`,
    `<blockquote>${s()}</blockquote><input type="button" value="${s().slice(0, 6)}">`,
  ];
  return parts.filter(() => random() < 0.6).join('');
}

/** One body of about `size` bytes in one of the three vendor styles, chosen by `index`. */
export function vendorBody(size: BodySize, index: number): string {
  const random = seededRandom(1000 + index * 7919 + bodySizes[size]);
  const style = index % 3;
  const target = bodySizes[size];
  let body = '';
  let blocks = 0;
  while (Buffer.byteLength(body) < target) {
    const block = style === 0 ? xiaomiBlock(random, index * 131 + blocks) : style === 1 ? vivoBlock(random) : webBlock(random);
    body += (style === 0 && body !== '' ? '\n' : '') + block;
    blocks++;
  }
  return body;
}

/** `count` bodies of one size, the styles taking turns. */
export function vendorCorpus(size: BodySize, count: number): string[] {
  return Array.from({ length: count }, (_, index) => vendorBody(size, index));
}
