/*
 * Starts the pages in the root element, if there is one.
 */
import { startPages } from './screens/entry';

const root = document.getElementById('root');
if (root) void startPages(root);
