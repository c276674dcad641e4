// The support e-mail's address: recipient, subject and body filled in for the user's mail app.

export const SUPPORT_MAIL_SUBJECT = "Miravel";

export function supportMailBody(userId: string): string {
  return `Feedback of the app, User ID : ${userId}`;
}

/** mailto:<address>?subject=Miravel&body=<body>, each query value percent-encoded (a blank is %20). */
export function supportMailUrl(supportEmail: string, userId: string): string {
  return `mailto:${supportEmail}?subject=${encodeURIComponent(SUPPORT_MAIL_SUBJECT)}&body=${encodeURIComponent(supportMailBody(userId))}`;
}
