// The outbox keeps the driver's work in IndexedDB, which happy-dom lacks: every test gets an empty one in memory.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// Screens load lazily, and the first import of a screen in a fresh test worker transforms the whole MUI tree
// behind it; on a busy machine that alone can exceed Testing Library's default wait of one second.
configure({ asyncUtilTimeout: 5000 });
