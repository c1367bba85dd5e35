import type { ButtonHTMLAttributes } from "react";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";

interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "sm" | "md";
  /** Highlighted state of a toggle (pressed). */
  active?: boolean;
}

export function Button({ variant = "secondary", size = "md", active, className, type = "button", ...rest }: ButtonProps) {
  const classes = ["btn", `btn-${variant}`, `btn-${size}`, active ? "is-active" : "", className ?? ""].filter(Boolean).join(" ");
  return <button type={type} className={classes} aria-pressed={active === undefined ? undefined : active} {...rest} />;
}
