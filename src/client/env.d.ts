// What Vite puts in place of `import.meta.env` at build time.
interface ImportMeta {
  readonly env: { readonly MODE: string };
}
