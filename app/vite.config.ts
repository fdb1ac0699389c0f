import { fileURLToPath, URL } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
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
        // The shell: every script and style, the page, the fonts of the Latin alphabet and the
        // pictures of the first screens. Other pictures are kept once seen; the settings file is
        // read from the network first (see `src/sw.ts`).
        globPatterns: [
          "**/*.{js,css,html}",
          "assets/nunito-latin-{400,700}-normal-*.woff2",
          "assets/images/splash/*.png",
          "assets/images/logo.png",
        ],
        globIgnores: ["**/native-*.js", "**/ios-*.js", "sw.js", "operator.html", "assets/operator-*"],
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
