// Every simulated vendor that exists. Each vendor adds one line: `<provider id>: <factory>,`.
import type { SimulatorFactory } from './kit/types';

export const simulatorRegistry: Record<string, SimulatorFactory> = {
};
