import "./accounts.css";

/** The top of the account pages: the app name, a bold heading and a line of text. */
export function AccountHeading({ title, message }: { title: string; message: string }) {
  return (
    <>
      <h1 className="acc-title">Miravel</h1>
      <p className="acc-heading">{title}</p>
      <p className="acc-text acc-heading-message">{message}</p>
    </>
  );
}
