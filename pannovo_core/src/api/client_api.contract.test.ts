/*
 * Runs the shared contract suite against `DemoClientApi`, with a new instance for each case.
 */
import { DemoClientApi } from '../demo_api/demo_client_api.ts';
import { demoContractDriver } from '../test_support.ts';
import { describeClientApiContract } from './client_api_contract.ts';

describeClientApiContract('DemoClientApi', () => new DemoClientApi(), demoContractDriver());
