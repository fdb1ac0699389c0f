import { CircleHelp } from "lucide-react";
import { AppColor } from "@/config/strings/AppColor";
import { TextInput, type TextInputProps } from "./TextInput";

export type TextBoxProps = Omit<TextInputProps, "label" | "lines" | "height" | "fill" | "radius" | "type"> & {
  label?: string | undefined;
};

/** The multi-line field for long text: five lines, 100 high, corner radius 20, with a help icon. */
function PrimaryTextBox({ label = "Description", ...props }: TextBoxProps) {
  return (
    <TextInput
      leadingIcon={<CircleHelp />}
      {...props}
      label={label}
      type="multiline"
      lines={5}
      height={100}
      radius={20}
      fill={AppColor.input}
    />
  );
}

export const TextBox = { primary: PrimaryTextBox };
