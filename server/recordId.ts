// Record ids as every route accepts them; the rule lives beside the wire
// types, since the device's effect rule checks the ids it follows too.
export { isStorableText, isValidId, MAX_ID_LENGTH } from '../src/contract/recordId.ts';
