// This page's build, told by the content-hashed names of the files the page itself loads, and read before
// any other code of the app runs (main.tsx imports this module first). Read later, it would also count the
// style sheets that screens loaded on first use add to the page (the home screen's, drawn at once by a
// signed-in start): the first start after signing in would then take the same build for a new one.
export const VERSION_DE_LA_PAGINA = [...document.querySelectorAll('script[type="module"][src], link[rel="stylesheet"][href]')]
  .map((e) => e.getAttribute('src') ?? e.getAttribute('href'))
  .join(' ');
