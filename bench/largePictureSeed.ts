// Seeds the simulated Xiaomi account of the large-picture benchmark from a process of its own, so
// that making and sending the picture leaves nothing in the memory of the process that measures.
// Arguments: the control address and the picture's size in megabytes; prints the size in bytes.
import { SimulatorControl } from '../simulators/kit/controlClient';
import { encodePng } from '../simulators/kit/images';

/** A PNG of noise, which deflate cannot shrink: about `megabytes` on disk. */
function noisePng(megabytes: number): Uint8Array {
  const side = Math.ceil(Math.sqrt((megabytes * 1024 * 1024) / 3));
  let state = 0x2545f491;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state & 0xff;
  };
  return encodePng(side, side, () => [next(), next(), next()]);
}

const [controlUrl, megabytes] = process.argv.slice(2);
const bytes = noisePng(Number(megabytes));
await SimulatorControl.fromAddress(controlUrl).seed('xiaomi', {
  seed: {
    accountLabel: '大图账号',
    folders: [],
    notes: [
      {
        id: 'large',
        title: '一张大图',
        html: '<p>大图</p><p><img data-attachment="big" alt="大图"></p>',
        createdAt: '2026-05-01T00:00:00.000Z',
        modifiedAt: '2026-05-02T00:00:00.000Z',
        folder: null,
        attachments: [{ id: 'big', filename: 'big.png', mimeType: 'image/png', bytes, width: 0, height: 0 }],
      },
    ],
  },
});
console.log(JSON.stringify({ bytes: bytes.length }));
