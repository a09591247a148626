// The save of a sheet: its footer (the refusal over the save button) and the one request it runs.

import { useRef, useState } from "react";
import { ApiError } from "../../data/api";
import { PrimaryButton } from "../buttons";
import { FormError } from "../forms";
import { useShown } from "../hooks/useShown";

/** The footer of a sheet that saves: the refusal, if any, over the full-width save button. */
export function SaveFooter({
  error,
  label,
  busy,
  onSave,
  dataKey,
}: {
  error: string | null;
  label: string;
  busy: boolean;
  onSave: () => void;
  dataKey: string;
}) {
  return (
    <>
      <FormError message={error} />
      <PrimaryButton label={label} expand busy={busy} onTap={onSave} dataKey={dataKey} />
    </>
  );
}

/**
 * The one save of a sheet: a local objection shows at once; otherwise the request runs once however
 * often the button is tapped, a refusal by the server shows as `failure` of its code, and success
 * closes the sheet with `done`. Any other error is thrown on. Nothing is set once the sheet is gone.
 */
export function useSheetSave(close: (message?: string) => void) {
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Read at the tap itself, so that two taps in one frame cannot send two requests.
  const savingNow = useRef(false);
  const shown = useShown();

  const save = async (
    objection: string | null,
    request: () => Promise<unknown>,
    failure: (code: string) => string,
    done: string,
  ): Promise<void> => {
    if (savingNow.current) return;
    if (objection !== null) {
      setError(objection);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await request();
    } catch (e) {
      savingNow.current = false;
      if (shown.current) setSaving(false);
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setError(failure(e.code));
      return;
    }
    if (shown.current) close(done);
  };

  return { error, saving, save };
}
