import { h, sp, useScreenSize } from "../shell/scale.tsx";

/** The top of the account pages: the app name, a bold heading and a line of text. */
export function AccountHeading({ title, message }: { title: string; message: string }) {
  const { isTablet } = useScreenSize();
  return (
    <>
      <h1 className="acc-title" style={{ fontSize: sp(isTablet ? 26 : 36), textAlign: "center" }}>
        Miravel
      </h1>
      <p className="acc-heading" style={{ marginTop: h(28), fontSize: sp(isTablet ? 16 : 22) }}>
        {title}
      </p>
      <p className="acc-text" style={{ marginTop: h(6), fontSize: sp(isTablet ? 11 : 14) }}>
        {message}
      </p>
    </>
  );
}
