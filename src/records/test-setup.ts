// Tests reach the store through any module, some of which never import a record operation: the
// composed store is installed before each test file.
import './offline-data';
