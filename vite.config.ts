import { defineConfig, minify, type Plugin } from 'vite';

// The page's own first-screen script is inline, so it ships with the page: minified like the rest.
function minifyInlineScripts(): Plugin {
  return {
    name: 'minify-inline-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        let out = '';
        let last = 0;
        for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
          const { code, errors } = await minify('inline.js', m[1], { module: false });
          if (errors.length) throw new Error(`inline script: ${errors.map((e) => e.message).join('; ')}`);
          out += html.slice(last, m.index) + `<script>${code.trim()}</script>`;
          last = m.index + m[0].length;
        }
        return out + html.slice(last);
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [minifyInlineScripts()],
  build: {
    outDir: 'dist',
    // The phone's web view updates itself; ES2022 needs no helpers for what the code uses, and its
    // styles need fewer fallbacks.
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: 'index.html' },
    },
  },
});
