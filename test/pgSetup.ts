import { inject } from 'vitest';
import { useTestDatabases } from '../service/testSupport';

// Every service a test builds with createTestService runs on a new database of the test cluster.
useTestDatabases(inject('pgAdminUrl'));
