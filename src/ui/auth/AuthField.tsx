import TextField from "@mui/material/TextField";
import type { KeyboardEvent } from "react";
import { digitsOf } from "../../core/localization/digits";

export interface AuthFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /** Browser autofill token ("given-name", "new-password", ...). */
  autoComplete: string;
  maxLength?: number;
  obscured?: boolean;
  /** Digits only, on a numeric keyboard. */
  digits?: boolean;
  capitalizeWords?: boolean;
  helperText?: string;
  /** The keyboard's action: "next" moves to the following field, a function submits. */
  action?: "next" | (() => void);
  disabled?: boolean;
}

function focusNext(input: HTMLInputElement): void {
  const fields = [...(input.form?.querySelectorAll<HTMLInputElement>("input:not([disabled])") ?? [])];
  fields[fields.indexOf(input) + 1]?.focus();
}

/** A text field of the sign-in forms. */
export function AuthField(props: AuthFieldProps) {
  const { action } = props;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing || action === undefined) return;
    e.preventDefault();
    if (action === "next") focusNext(e.target as HTMLInputElement);
    else action();
  };
  return (
    <TextField
      label={props.label}
      value={props.value}
      type={props.obscured ? "password" : "text"}
      onChange={(e) => {
        const text = e.target.value;
        // Digits are filtered before the length is cut, so pasted "12-34-56" still gives 123456.
        props.onChange(props.digits ? digitsOf(text).slice(0, props.maxLength) : text);
      }}
      onKeyDown={onKeyDown}
      helperText={props.helperText}
      disabled={props.disabled}
      fullWidth
      slotProps={{
        htmlInput: {
          maxLength: props.digits ? undefined : props.maxLength,
          autoComplete: props.autoComplete,
          autoCapitalize: props.capitalizeWords ? "words" : "none",
          enterKeyHint: action === "next" ? "next" : action ? "done" : undefined,
          inputMode: props.digits ? "numeric" : undefined,
          pattern: props.digits ? "[0-9]*" : undefined,
        },
      }}
    />
  );
}
