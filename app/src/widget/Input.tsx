import { AppColor } from "@/config/strings/AppColor";
import { TextInput, type TextInputProps } from "./TextInput";

export type InputProps = Omit<TextInputProps, "lines" | "height" | "fill" | "radius">;

/** The single-line pill text field: 50 high, fully rounded, filled with `AppColor.input`. */
function PrimaryInput(props: InputProps) {
  return <TextInput {...props} lines={1} height={50} radius={50} fill={AppColor.input} />;
}

/**
 * ```tsx
 * <Input.primary label="Email Address" value={email} onChanged={setEmail} type="email" />
 * ```
 */
export const Input = { primary: PrimaryInput };
