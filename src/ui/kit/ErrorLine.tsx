// The error line of a dialog, form or panel: the refusal's text in red, announced as it appears,
// and nothing while there is none.
export function ErrorLine({ error }: { error: string | null | undefined }) {
  if (!error) return null;
  return (
    <p role="alert" className="text-[13px] text-danger">
      {error}
    </p>
  );
}
