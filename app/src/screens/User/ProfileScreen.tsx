/*
 * Shows the signed-in user's photo, name and code, with a sign-out button and a menu that leads to
 * other routes. A new photo travels one way: the hidden file input puts the picked file in
 * `chosen`, which mounts the lazy editor; the editor hands a blob to `upload`, which sends it as
 * base64 and passes the returned user to `provider.login`. The page reads the user from the
 * holder, so that login is what brings the new photo into view. `loading` spans the whole upload
 * and keeps a second one from starting.
 */
import {
  ChevronRight,
  CreditCard,
  Headset,
  LogOut,
  Pencil,
  ScrollText,
  ShieldCheck,
  UserRound,
} from "lucide-react";
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { useUser, useUserProvider } from "@/config/services/providers/UserProvider";
import { webUrl } from "@/config/strings/Endpoints";
import { signout as signUserOut } from "@/screens/User/Profile/signout";
import { base64 } from "@/utils/helper";
import { errorText } from "@/utils/log";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { NetworkImage } from "@/widget/NetworkImage";
import { UploadProgress } from "@/widget/UploadProgress";
import styles from "./ProfileScreen.module.css";

// The cropper and its canvas code load only once a picture has been chosen.
const PhotoEditor = lazy(() =>
  import("@/screens/User/Profile/PhotoEditor").then((m) => ({ default: m.PhotoEditor })),
);

interface MenuEntry {
  readonly icon: ReactNode;
  /**
   * Doubles as the React key of the list item, so two entries must not share a label.
   */
  readonly label: string;
  readonly action: () => void;
}

/**
 * Built once outside the component, as no action needs props or state; the array order is the
 * order on the page.
 */
const menu: readonly MenuEntry[] = [
  {
    icon: <UserRound aria-hidden="true" />,
    label: "Profile",
    action: () => void RouteGenerator.goto("/user/profile/edit"),
  },
  {
    icon: <ShieldCheck aria-hidden="true" />,
    label: "Settings & Security",
    action: () => void RouteGenerator.goto("/user/setting"),
  },
  {
    icon: <CreditCard aria-hidden="true" />,
    label: "Payment",
    action: () => void RouteGenerator.goto("/user/profile/payment"),
  },
  {
    icon: <ScrollText aria-hidden="true" />,
    label: "Terms & Privacy",
    action: () => void RouteGenerator.goto("/webview", { url: webUrl("/privacy?rdr=app") }),
  },
  {
    icon: <Headset aria-hidden="true" />,
    label: "Support",
    action: () => void RouteGenerator.goto("/webview", { file: "assets/html/chat.html" }),
  },
];

/** The dashboard's profile page: who is signed in, the photo, sign-out and the account menu. */
export function ProfileScreen() {
  const provider = useUserProvider();
  // The page follows the holder, so a photo, a detail or a verification signed in elsewhere shows at once.
  const user = useUser();
  // True from the start of an upload until its `finally`, whatever the outcome.
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState(0);
  // A file here keeps the editor mounted; null takes it away, both on cancel and once the crop is
  // done.
  const [chosen, setChosen] = useState<File | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // A ref and not state, so an upload that ends late reads the present value instead of the one
  // its render captured.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and the effect
    // once more in development, and without this line the ref would stay false and `loading` would
    // never clear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const changePhoto = () => {
    if (loading) return;
    picker.current?.click();
  };

  const onPicked = (files: FileList | null) => {
    // A null or empty list gives undefined here, so a dismissed picker leaves `chosen` as it was.
    const file = files?.[0];
    // An input fires no change event when the same file is picked twice, so it is emptied after
    // every pick. The file is taken out first, because emptying the input drops its selection.
    if (picker.current) picker.current.value = "";
    if (file) setChosen(file);
  };

  const upload = async (picture: Blob) => {
    // The editor closes before the request starts, which leaves the page's own spinner and
    // progress in view.
    setChosen(null);
    setLoading(true);
    // Starts from zero again, or a second upload would first show the last percentage of the one
    // before.
    setProgress(0);
    try {
      const photo = await base64("image/png", picture);
      const result = await AuthController.update(
        { photo },
        { onProgress: (percent) => setProgress(percent) },
      );
      const data = result.data;
      // `typeof null` is also "object", hence the separate null check; a reply with an error or
      // without a user object leaves the holder untouched.
      if (!result.error && typeof data === "object" && data !== null) {
        // Awaited so that `loading` stays on until the holder has taken the new user; a rejection
        // is swallowed, as the photo has already been accepted by then.
        await provider.login(data).catch(() => undefined);
      }
    } catch (error) {
      // A failed encoding or request ends here, before `login`, so the old photo stays on the
      // page.
      console.error("photo:", errorText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Sign-out empties the holder before the sign-in screen replaces this one, so the page can
  // render once more without a user. The return sits below all the hooks, which must run in the
  // same order on every render.
  if (!user) return null;

  return (
    <div className={styles.page}>
      <div className={styles.avatar}>
        <NetworkImage
          src={user.photo}
          alt="Profile photo"
          width={120}
          height={120}
          radius="50%"
          eager
          fallback={
            <span className={styles.none} role="img" aria-label="Profile photo">
              <UserRound size={56} aria-hidden="true" />
            </span>
          }
        />
        {loading ? (
          <span className={styles.busy}>
            <LoadingIndicator width={28} height={28} label={null} valueColor="#ffffff" />
          </span>
        ) : null}
        <button
          type="button"
          className={styles.edit}
          aria-label="Change photo"
          title="Change photo"
          onClick={changePhoto}
          disabled={loading}
        >
          <Pencil size={16} aria-hidden="true" />
        </button>
        <input
          ref={picker}
          className="visually-hidden"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => onPicked(event.currentTarget.files)}
        />
      </div>
      {loading ? (
        <div className={styles.progress}>
          <UploadProgress percent={progress} what="photo" />
        </div>
      ) : null}
      <p className={styles.name}>{user.fullname}</p>
      <p className={styles.code}>User ID: {user.code}</p>
      <button type="button" className={styles.signout} onClick={() => signUserOut(provider)}>
        <LogOut size={18} aria-hidden="true" />
        Signout
      </button>
      <nav className={styles.nav} aria-label="Account">
        <ul className={styles.menu}>
          {menu.map((entry) => (
            <li key={entry.label}>
              <button type="button" className={styles.entry} onClick={entry.action}>
                <span className={styles.entryIcon}>{entry.icon}</span>
                <span className={styles.entryLabel}>{entry.label}</span>
                <ChevronRight className={styles.arrow} size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </nav>
      {chosen ? (
        <Suspense fallback={null}>
          <PhotoEditor file={chosen} onCancel={() => setChosen(null)} onDone={(blob) => void upload(blob)} />
        </Suspense>
      ) : null}
    </div>
  );
}
