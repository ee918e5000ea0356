import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';

// Screen tests wait for saves that read and write the store (and hash PINs): on a
// machine running every test file at once, that takes longer than the default second.
configure({ asyncUtilTimeout: 5_000 });
