import { fileURLToPath, URL } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The modules whose chunks make the first screens: the onboarding, sign-in and the toast service
 * (which loads with the first tap). The worker keeps these, with the entry and everything they import,
 * at its install; every other screen's chunk is kept once used (see `src/sw.ts`).
 */
const FIRST_SCREENS = [
  /\/screens\/Welcome\/SplashScreen\.tsx$/,
  /\/screens\/Auth\/SigninScreen\.tsx$/,
  /\/utils\/toastView\.tsx$/,
];

/** The build's files that the first screens need, filled in by `shellFiles` as the bundle is written. */
const shell = new Set<string>();

/** Collects the entry's chunk and those of `FIRST_SCREENS`, with every chunk and style they import. */
function shellFiles(): Plugin {
  return {
    name: "kelvora-shell-files",
    apply: "build",
    generateBundle(_options, bundle) {
      shell.clear();
      const add = (file: string) => {
        const chunk = bundle[file];
        if (shell.has(file) || !chunk) return;
        shell.add(file);
        if (chunk.type !== "chunk") return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) shell.add(asset);
        for (const imported of chunk.imports) add(imported);
      };
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== "chunk") continue;
        const id = chunk.facadeModuleId ?? "";
        if (chunk.isEntry || FIRST_SCREENS.some((screen) => screen.test(id))) add(file);
      }
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        // The operator console's page loads nothing of the phone app's.
        if (!bundle || context.path.endsWith("/operator.html")) return [];
        // Found only after the entry has run and asked for the first screen's styles: fetched with the
        // page instead, so that sign-in paints in its own font at once.
        const fonts = Object.keys(bundle).filter((file) =>
          /nunito-latin-(400|700)-normal-[\w-]+\.woff2$/.test(file),
        );
        const entryImports = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) {
            entryImports.add(chunk.fileName);
            for (const imported of chunk.imports) entryImports.add(imported);
          }
        }
        const screens = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk" || entryImports.has(file) || screens.has(file)) return;
          screens.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const [file, chunk] of Object.entries(bundle)) {
          const id = chunk.type === "chunk" ? (chunk.facadeModuleId ?? "") : "";
          if (/\/screens\/(Welcome\/SplashScreen|Auth\/SigninScreen)\.tsx$/.test(id)) add(file);
        }
        return [
          ...fonts.map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "font", type: "font/woff2", href: `/${file}`, crossorigin: "" },
            injectTo: "head" as const,
          })),
          ...[...screens].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `/${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    shellFiles(),
    VitePWA({
      // The Android shell has its files on the phone: no worker, no web manifest.
      disable: mode === "android",
      // The app registers the worker itself (`platform/serviceWorker`), on the web only.
      injectRegister: false,
      registerType: "prompt",
      includeAssets: [],
      manifest: {
        name: "Kelvora",
        short_name: "Kelvora",
        description: "Earn and spend on small online tasks.",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#006991",
        background_color: "#006991",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectManifest: {
        // The shell: the page, the scripts and styles of the first screens (`shellFiles`), the fonts
        // (the Latin faces, and the extended ones that hold the naira sign "₦" of every amount) and
        // the pictures of the first screens. Other screens' files and pictures are kept once used; the
        // settings file is read from the network first (see `src/sw.ts`).
        globPatterns: [
          "**/*.{js,css,html}",
          "assets/nunito-latin-{400,700}-normal-*.woff2",
          "assets/nunito-latin-ext-{400,700}-normal-*.woff2",
          "assets/images/splash/*.png",
          "assets/images/logo.png",
        ],
        globIgnores: ["**/native-*.js", "**/ios-*.js", "sw.js", "operator.html", "assets/operator-*"],
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter(
              (entry) => !/\.(js|css)$/.test(entry.url) || shell.has(entry.url.replace(/^\//, "")),
            ),
            warnings: shell.size === 0 ? ["no first-screen files were collected"] : [],
          }),
        ],
      },
    }),
  ],
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  define: {
    __E2E__: JSON.stringify(mode === "e2e"),
  },
  build: {
    target: "es2022",
    sourcemap: false,
    // The operator console is a page and bundle of its own, which the phone app never loads.
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("./index.html", import.meta.url)),
        operator: fileURLToPath(new URL("./operator.html", import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://localhost:8080",
      "/storage": "http://localhost:8080",
      "/pages": "http://localhost:8080",
    },
  },
}));
