import { beforeEach } from 'vitest';
import { resetScreenModels } from './screenModels';

// Screen models are module singletons: each test of the app starts with them as at launch.
beforeEach(resetScreenModels);
