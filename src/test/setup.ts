// Every test file starts with an empty IndexedDB; views opt in to jsdom with a file comment.
import 'fake-indexeddb/auto';

// A loaded machine renders MUI views slowly; give waitFor room before it calls a view broken.
import { configure } from '@testing-library/dom';
configure({ asyncUtilTimeout: 5000 });
