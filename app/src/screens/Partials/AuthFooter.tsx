import { MessageCircle } from "lucide-react";
import type { ReactNode } from "react";
import { envValue } from "@/config/env";
import styles from "./AuthFooter.module.css";

/** An 18 px outline glyph in the text colour, drawn like lucide's icons. */
function Glyph({ children }: { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

const instagramIcon = (
  <Glyph>
    <rect x="2" y="2" width="20" height="20" rx="5" />
    <circle cx="12" cy="12" r="4" />
    <circle cx="17.5" cy="6.5" r="0.6" fill="currentColor" />
  </Glyph>
);

const youtubeIcon = (
  <Glyph>
    <rect x="2" y="5" width="20" height="14" rx="4" />
    <path d="M10 9.5v5l4.5-2.5z" fill="currentColor" />
  </Glyph>
);

const socials: readonly { key: string; label: string; icon: ReactNode }[] = [
  { key: "SOCIAL_INSTAGRAM", label: "Instagram", icon: instagramIcon },
  { key: "SOCIAL_YOUTUBE", label: "YouTube", icon: youtubeIcon },
  { key: "SOCIAL_WHATSAPP", label: "WhatsApp", icon: <MessageCircle size={18} aria-hidden="true" /> },
];

/** The configured address under `key`, when the configuration is loaded and holds a web address. */
export function socialLink(key: string, read: (key: string) => string | undefined = envValue): string | null {
  let value: string | undefined;
  try {
    value = read(key);
  } catch {
    return null;
  }
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The row of social links under the sign-in screens. Each opens its address with the platform's handler
 * for links; without a configured address its icon stays inert.
 */
export function AuthFooter({ className }: { className?: string }) {
  return (
    <nav className={[styles.row, className].filter(Boolean).join(" ")} aria-label="Social links">
      {socials.map(({ key, label, icon }) => {
        const href = socialLink(key);
        return href ? (
          <a
            key={key}
            className={styles.link}
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={label}
            title={label}
          >
            {icon}
          </a>
        ) : (
          <span key={key} className={styles.link} role="img" aria-label={label} title={label}>
            {icon}
          </span>
        );
      })}
    </nav>
  );
}
