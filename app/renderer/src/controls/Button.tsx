import type { ComponentProps } from "react";

export type ButtonVariant = "secondary" | "primary" | "plain" | "link" | "danger" | "destructive";

export type ButtonProps = ComponentProps<"button"> & {
  variant?: ButtonVariant;
  size?: "sm";
  wide?: boolean;
  /** An extra style name. */
  extra?: string;
};

/** A push button; every attribute not named here goes on to the element. */
export function Button({ variant = "secondary", size, wide = false, extra, type = "button", className, ...rest }: ButtonProps) {
  const names = ["button", `button-${variant}`, size === "sm" ? "button-sm" : "", wide ? "button-wide" : "", extra ?? "", className ?? ""];
  return <button type={type} className={names.filter(Boolean).join(" ")} {...rest} />;
}
