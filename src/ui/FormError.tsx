/** The inline red line under a form's fields; nothing when there is no error. */
export function FormError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p className="form-error" role="alert">
      {text}
    </p>
  );
}
