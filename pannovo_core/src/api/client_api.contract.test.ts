import { DemoClientApi } from '../demo_api/demo_client_api.ts';
import { demoContractDriver } from '../demo_api/demo_testing.ts';
import { describeClientApiContract } from './client_api_contract.ts';

describeClientApiContract('DemoClientApi', () => new DemoClientApi(), demoContractDriver());
