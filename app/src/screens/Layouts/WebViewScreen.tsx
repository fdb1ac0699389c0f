import { CircleAlert, ExternalLink, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { envValue } from "@/config/env";
import { handleBack } from "@/config/routes/back";
import { useBackClaim } from "@/config/routes/Navigator";
import * as router from "@/config/routes/router";
import { RouteGenerator } from "@/config/routes/router";
import { webUrl } from "@/config/strings/Endpoints";
import { browser } from "@/platform/browser";
import { isNative } from "@/platform/runtime";
import { Redirect } from "@/utils/extensions/redirect";
import { assetUrl } from "@/utils/helpers/File";
import { Buttons } from "@/widget/Buttons";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./WebViewScreen.module.css";
import { appLinkOf, forWebApp, type Placement, placeAddress } from "./webAddress";

/** A navigation the page is about to follow. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type NavigationDecision = "navigate" | "prevent";

/** What `onClose` is handed to act on the page. */
export interface WebViewController {
  reload(): void;
  goBack(): void;
}

export interface WebViewScreenProps {
  url?: string | undefined;
  title?: string | undefined;
  file?: string | undefined;
  /** Answers "navigate" or "prevent" (or a promise of it) before each navigation. */
  callback?: ((request: NavigationRequest) => unknown) | undefined;
  /** Takes over the back gesture; resolves once it has decided. */
  onClose?: ((context: unknown, controller: WebViewController) => unknown) | undefined;
}

function place(url: string | undefined, file: string | undefined): Placement | null {
  const base = document.baseURI;
  const own = window.location.origin;
  if (url !== undefined) {
    const placed = placeAddress(url, base, own);
    // The server's pages hand the user back with the app's link, which a browser cannot follow.
    if (placed.kind === "refused" || isNative()) return placed;
    return { ...placed, url: forWebApp(placed.url, serverOrigin(base) ?? own) };
  }
  if (file !== undefined) return placeAddress(assetUrl(file), base, own);
  return null;
}

function serverOrigin(base: string): string | null {
  try {
    return new URL(webUrl("/", base)).origin;
  } catch {
    return null;
  }
}

/** Leaves the web view as the system back would, so that a screen's `onClose` still decides. */
function close(): void {
  void handleBack(router.navigator.currentState, { exit: () => {} });
}

/** The frame's document, or null once it shows a page of another origin (an error page included). */
function frameDocument(frame: HTMLIFrameElement): Document | null {
  try {
    const doc = frame.contentDocument;
    return doc && frame.contentWindow?.location.href !== "about:blank" ? doc : null;
  } catch {
    return null;
  }
}

/** One web page or app asset, with a spinner while it loads and a page of its own when it fails. */
export function WebViewScreen({ url, title, file, callback, onClose }: WebViewScreenProps) {
  const [target] = useState(() => place(url, file));
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const callbackRef = useRef(callback);
  callbackRef.current = callback;

  const loadUrlRequest = useCallback(() => {
    setLoading(true);
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  const openOutside = useCallback(() => {
    if (target?.kind === "outside") void browser.open(target.url).catch(() => false);
  }, [target]);

  useEffect(() => {
    if (target?.kind === "outside") openOutside();
  }, [target, openOutside]);

  useBackClaim(() => {
    if (!onClose) return false;
    const controller: WebViewController = {
      reload: loadUrlRequest,
      goBack: () => frame.current?.contentWindow?.history.back(),
    };
    return Promise.resolve(onClose(null, controller)).then(
      () => true,
      () => true,
    );
  });

  // Every link followed inside the page is asked about first: other schemes are refused, other
  // sites go to the outside browser, and the caller's `callback` may prevent the rest.
  const watchLinks = (doc: Document) => {
    doc.addEventListener(
      "click",
      (event) => {
        const link = (event.target as Element | null)?.closest?.("a[href]");
        if (!link) return;
        const href = link.getAttribute("href") ?? "";
        if (href.startsWith("#")) return;
        event.preventDefault();
        const scheme = envValue("APP_NAME");
        const appLink = scheme ? appLinkOf(href, doc.baseURI, window.location.origin, scheme) : null;
        if (appLink !== null) {
          void Redirect.handle({ uri: appLink, params: {} });
          RouteGenerator.goBack();
          return;
        }
        const next = placeAddress(href, doc.baseURI, window.location.origin);
        if (next.kind === "refused") return;
        if (next.kind === "outside") {
          void browser.open(next.url).catch(() => false);
          return;
        }
        const ask = callbackRef.current;
        void Promise.resolve(ask ? ask({ url: next.url, isMainFrame: true }) : "navigate").then(
          (decision) => {
            if ((decision as NavigationDecision) !== "navigate") return;
            setLoading(true);
            doc.location.assign(next.url);
          },
        );
      },
      true,
    );
  };

  const onLoad = () => {
    const element = frame.current;
    if (!element) return;
    const doc = frameDocument(element);
    if (!doc) {
      // A network failure leaves the browser's own error page; a page of another origin never stays.
      element.src = "about:blank";
      setFailed(true);
      setLoading(false);
      return;
    }
    watchLinks(doc);
    setLoading(false);
  };

  const refused = target?.kind === "refused";

  return (
    <div className={styles.screen}>
      <header className={styles.bar}>
        {title ? <Buttons.back onPressed={close} /> : <span aria-hidden="true" />}
        <div className={styles.middle}>
          <h1 className={title ? styles.title : "visually-hidden"}>{title ?? "Web page"}</h1>
        </div>
        {title ? (
          <span aria-hidden="true" />
        ) : (
          <Buttons.icon label="Close" icon={<X size={24} aria-hidden="true" />} onPressed={close} />
        )}
      </header>
      <div className={styles.body}>
        {target?.kind === "inside" ? (
          <iframe
            key={attempt}
            ref={frame}
            className={styles.frame}
            src={target.url}
            title={title ?? "Web page"}
            onLoad={onLoad}
          />
        ) : null}
        {target?.kind === "outside" ? (
          <div className={styles.cover}>
            <ExternalLink size={64} color="#e0e0e0" aria-hidden="true" />
            <p className={styles.message}>This page opens in your browser.</p>
            <div className={styles.action}>
              <Buttons.primary onPressed={openOutside}>Open</Buttons.primary>
            </div>
            <div className={styles.action}>
              <Buttons.secondary onPressed={() => RouteGenerator.goBack()}>Back</Buttons.secondary>
            </div>
          </div>
        ) : null}
        {refused ? (
          <div className={styles.cover}>
            <CircleAlert size={100} color="#e0e0e0" aria-hidden="true" />
            <p className={styles.message}>This address can't be opened in the app.</p>
            <div className={styles.action}>
              <Buttons.primary onPressed={() => RouteGenerator.goBack()}>Back</Buttons.primary>
            </div>
          </div>
        ) : null}
        {target === null || (target.kind === "inside" && loading) ? (
          <div className={styles.cover}>
            <LoadingIndicator width={36} height={36} label="Loading page" />
          </div>
        ) : null}
        {target?.kind === "inside" && !loading && failed ? (
          <div className={styles.cover}>
            <CircleAlert size={100} color="#e0e0e0" aria-hidden="true" />
            <p className={styles.message}>We're having issues loading your request, please try again.</p>
            <div className={styles.action}>
              <Buttons.primary onPressed={loadUrlRequest}>Reload</Buttons.primary>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
