/*
 * Loading this module switches on save verification in `offline-data`.
 */
import { setSaveVerification } from './offline-data';

setSaveVerification(true);
