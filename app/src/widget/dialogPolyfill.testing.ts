/**
 * jsdom has no `showModal`/`close` on `<dialog>`. Test files that open dialogs install this stand-in in
 * their own `beforeAll` and remove it in `afterAll`: `open` follows the attribute, `close` fires the
 * "close" event, and `showModal` marks the element as modal so tests can tell it from `show`.
 */
export function installDialogPolyfill(): () => void {
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>(
    ["showModal", "show", "close", "open"].map((name) => [
      name,
      Object.getOwnPropertyDescriptor(proto, name),
    ]),
  );
  Object.defineProperty(proto, "open", {
    configurable: true,
    get(this: HTMLDialogElement) {
      return this.hasAttribute("open");
    },
    set(this: HTMLDialogElement, value: boolean) {
      this.toggleAttribute("open", value);
    },
  });
  Object.defineProperty(proto, "showModal", {
    configurable: true,
    value(this: HTMLDialogElement) {
      if (this.hasAttribute("open")) return;
      this.setAttribute("open", "");
      this.dataset.modal = "true";
    },
  });
  Object.defineProperty(proto, "show", {
    configurable: true,
    value(this: HTMLDialogElement) {
      this.setAttribute("open", "");
    },
  });
  Object.defineProperty(proto, "close", {
    configurable: true,
    value(this: HTMLDialogElement) {
      if (!this.hasAttribute("open")) return;
      this.removeAttribute("open");
      delete this.dataset.modal;
      this.dispatchEvent(new Event("close"));
    },
  });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete proto[name];
    }
  };
}
