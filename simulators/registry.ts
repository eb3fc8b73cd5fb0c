// Every simulated vendor that exists. Each vendor adds one line: `<provider id>: <factory>,`.
import { createAppleSimulator } from './apple';
import { createHonorSimulator } from './honor';
import { createHuaweiSimulator } from './huawei';
import type { SimulatorFactory } from './kit/types';
import { createOppoSimulator } from './oppo';
import { createVivoSimulator } from './vivo';
import { createXiaomiSimulator } from './xiaomi';

export const simulatorRegistry: Record<string, SimulatorFactory> = {
  xiaomi: createXiaomiSimulator,
  vivo: createVivoSimulator,
  honor: createHonorSimulator,
  oppo: createOppoSimulator,
  apple: createAppleSimulator,
  huawei: createHuaweiSimulator,
};
