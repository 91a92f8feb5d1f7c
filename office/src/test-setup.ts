import { configure } from '@testing-library/react';

// The first render of a form in a fresh test worker transforms the whole MUI tree behind it; on a busy
// machine that alone can exceed Testing Library's default wait of one second.
configure({ asyncUtilTimeout: 5000 });
