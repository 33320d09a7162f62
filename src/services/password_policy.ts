// The policy is shared with the backend's own pages, so it lives beside the server's copy of
// every other rule both sides must agree on.
export { PasswordPolicy } from "../../common/password_policy";
