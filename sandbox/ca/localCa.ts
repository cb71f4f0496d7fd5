// The sandbox's certificate authority is the device host's local CA code, kept in the sandbox's
// own data folder: the upload endpoint and the mail sink present certificates issued by it.
export { ensureLocalCa, type LocalCa, type LocalCaOptions } from "../../host/localCa";
