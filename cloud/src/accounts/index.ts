export { Accounts, type AccountsDeps, type SignedIn } from './accounts';
export { registerAccountRoutes } from './routes';
export { uidForEmail } from './email';
export { resetLinkFromMail } from './reset-mail';
export { createMailer, type Mailer, type MailMessage } from '../mail';
