/*
 * Hands each vendor's API the other's operation table and expects the constructor itself to throw,
 * so a mix-up surfaces before an operation can run.
 */
import { describe, expect, it } from 'vitest';
import { VivoApi } from './vivo/api';
import type { VivoPageExecutor } from './vivo/pageExecutor';
import { vivoContract } from './vivo/vivoContract';
import { XiaomiApi } from './xiaomi/api';
import type { XiaomiPageExecutor } from './xiaomi/pageExecutor';
import { xiaomiContract } from './xiaomi/xiaomiContract';

describe('an API built on the other vendor\'s table', () => {
  it('refuses it before any call', () => {
    // The code's suffix names the API being built, not the table's provider; the empty executor
    // has no methods to call.
    expect(() => new XiaomiApi({} as XiaomiPageExecutor, vivoContract)).toThrow('CONTRACT_PROVIDER_MISMATCH:xiaomi');
    expect(() => new VivoApi({} as VivoPageExecutor, xiaomiContract)).toThrow('CONTRACT_PROVIDER_MISMATCH:vivo');
  });
});
