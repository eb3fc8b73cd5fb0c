// Normalisation throughput against the bare parse-and-serialise of the HTML parser it builds on,
// over the same vendor bodies, for small, medium and 200 KB notes. The bodies are read as Xiaomi's,
// whose markup is the most work to translate.
import { parseFragment, serialize } from 'parse5';
import { normalizeContent } from '../background/engine/normalizeContent';
import { xiaomiMarkupDialect } from '../background/providers/xiaomi/markupDialect';
import { figure, type Figure } from './lib/figures';
import { mb, msPerRun } from './lib/measure';
import { bodySizes, vendorCorpus, type BodySize } from './lib/vendorHtml';

const corpusCounts: Record<BodySize, number> = { small: 300, medium: 60, large: 6 };
const maxRatio = 3;
const turns = 6;
const turnMs = 400;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of Object.keys(bodySizes) as BodySize[]) {
    const corpus = vendorCorpus(size, corpusCounts[size]);
    const bytes = corpus.reduce((sum, body) => sum + Buffer.byteLength(body), 0);
    // Short turns of each, best turn kept: on a shared machine the fastest turn is the one
    // least disturbed by other work, and taking turns puts a busy stretch on both sides.
    let bare = Infinity;
    let normalised = Infinity;
    for (let turn = 0; turn < turns; turn++) {
      bare = Math.min(bare, await msPerRun(() => {
        for (const body of corpus) serialize(parseFragment(body));
      }, turnMs));
      normalised = Math.min(normalised, await msPerRun(() => {
        for (const body of corpus) normalizeContent(body, { title: '标题', dialect: xiaomiMarkupDialect });
      }, turnMs));
    }
    const notesPerSecond = (corpus.length * 1000) / normalised;
    const ratio = normalised / bare;
    const kb = Math.round(bytes / corpus.length / 1024);
    figures.push(
      figure({
        bench: `normalize.${size}.notesPerSecond`,
        label: `Normalisation, ${size} notes (~${kb} KB): notes/s`,
        value: notesPerSecond,
        unit: 'notes/s',
        baseline: (corpus.length * 1000) / bare,
      }),
      figure(
        {
          bench: `normalize.${size}.mbPerSecond`,
          label: `Normalisation, ${size} notes: MB/s (baseline bare parse5 parse+serialise; ratio = time ÷ baseline time)`,
          value: mb(bytes) / (normalised / 1000),
          unit: 'MB/s',
          baseline: mb(bytes) / (bare / 1000),
          ratio,
        },
        { measured: ratio, max: maxRatio, text: `≤ ${maxRatio}× bare` },
      ),
    );
  }
  return figures;
}
