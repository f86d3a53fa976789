export { startSessionBackend } from '../../../server/test/session/fixtures';
export {
  eventually,
  pointAppAt as useBackend,
  sessionFlushed,
  signedInUser,
  type TestUser,
} from '../support';
