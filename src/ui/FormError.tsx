/**
 * The inline red line under a form's fields; nothing when there is no error.
 * With `reserve`, the line keeps the room of that many lines even when empty,
 * so that an error appearing moves nothing under it (a keypad, a button).
 */
export function FormError({ text, reserve }: { text: string; reserve?: number }) {
  if (!reserve) {
    if (!text) return null;
    return (
      <p className="form-error" role="alert">
        {text}
      </p>
    );
  }
  const style = { minHeight: `${reserve * 1.4}em`, lineHeight: 1.4 };
  return text ? (
    <p className="form-error" role="alert" style={style}>
      {text}
    </p>
  ) : (
    <p className="form-error" aria-hidden="true" style={style} />
  );
}
