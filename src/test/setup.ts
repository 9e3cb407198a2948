// Every test file starts with an empty IndexedDB; views opt in to jsdom with a file comment.
import 'fake-indexeddb/auto';
