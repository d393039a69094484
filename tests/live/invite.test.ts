/*
 * Registers the tests of `inviteSuite`, called here without any arguments.
 */
import 'fake-indexeddb/auto';
import { inviteSuite } from './invite.suite';

inviteSuite();
