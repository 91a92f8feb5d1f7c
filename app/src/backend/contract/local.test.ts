// @vitest-environment node
import { describeBackendContract } from './backend-contract';
import { localHarness } from './local-harness';

describeBackendContract('local server', localHarness);
