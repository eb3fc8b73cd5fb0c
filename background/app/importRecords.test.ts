/*
 * Runs an import whose target refuses both notes and checks the history lines that result. The
 * replaced write method saves a ledger entry before it throws, and the import reads that entry
 * back to decide whether a failure gets a second line. A new fixture for each test keeps ledgers
 * and history records apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalNote } from '../../core/model';
import { makeNote } from '../engine/testing/scriptedProvider';
import { createRuntimeFixture, type RuntimeFixture } from './testing/runtimeFixture';

let fixture: RuntimeFixture;
beforeEach(async () => {
  fixture = await createRuntimeFixture();
});
afterEach(async () => {
  await fixture.close();
});

describe('the history line of a failed note', () => {
  it('names the unfinished note the write left at the target, and only then', async () => {
    const source = fixture.account('honor');
    source.addNote(makeNote({ sourceId: 'left', title: '留下的', modifiedAt: '2024-02-02T00:00:00.000Z' }));
    source.addNote(makeNote({ sourceId: 'refused', title: '被拒的', modifiedAt: '2024-02-01T00:00:00.000Z' }));
    fixture.sessions.stored.add('honor');
    await fixture.runtime.scan('honor', () => {});
    fixture.runtime.confirmMigration();
    const target = fixture.account('xiaomi');
    // As the Xiaomi writer does: the note is created, its id written down, then its body is refused.
    target.upsertNote = async (note: CanonicalNote) => {
      const key = { sourceId: note.sourceId, contentHash: note.contentHash };
      // Only this entry combines createSent with a target id, the pair leftTargetId needs before
      // it answers an id. The other entry makes it answer undefined, so that note gets its outcome
      // line alone.
      if (note.sourceId === 'left') await target.ledger?.save(key, { targetId: '30000000000001', createSent: true, uploads: [] });
      else await target.ledger?.save(key, { createSent: false, uploads: [] });
      throw new Error('AUTH_EXPIRED');
    };

    expect(await fixture.runtime.startImport(undefined, () => {}, 'xiaomi', false)).toMatchObject({ created: 0, failed: 2 });

    const [record] = await fixture.runtime.listImportHistory();
    expect(record.logs.map((line) => [line.message, line.kind])).toEqual([
      ['开始导入 2 条笔记', 'info'],
      ['导入失败：留下的', 'error'],
      ['「留下的」：目标平台上留下了一条未写完的笔记（编号 30000000000001），再次导入这条笔记时会补全它，不会另建一条', 'error'],
      ['导入失败：被拒的', 'error'],
    ]);
  });
});
