import { beforeAll } from 'vitest';
import { huaweiConformance } from './entries/huawei';
import { defineConformanceSuite, useConformanceHarness } from './suite';

const harness = useConformanceHarness([huaweiConformance]);

// Every row runs against a cloud that commits late: new notes, uploaded pictures and updates show
// only after a few calls, as the service does under load.
beforeAll(async () => {
  if (huaweiConformance.available) await harness.sims.control.action('huawei', 'visibility-delays', { notes: 2, revisions: 2, updates: 2 });
});

defineConformanceSuite(huaweiConformance, harness);
