export type { FormAnswer } from './formPost.shared';

// A browser writes "multipart/form-data; boundary=…" itself, and only when the request
// names no type of its own: a bare type given here would leave the body unreadable.
export { sendForm as postForm } from './formPost.shared';
