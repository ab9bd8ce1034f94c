// Runs before every unit-test file: whatever the test platform put on disk goes when the file ends.
import { afterAll } from 'vitest';
import { removeTestFolders } from './fakes';

afterAll(removeTestFolders);
