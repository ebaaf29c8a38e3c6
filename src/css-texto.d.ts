// Folhas .css importadas como texto: o esbuild as lê com o loader "text" e o
// vitest pelo sufixo ?raw; o sufixo fica no import para os dois lerem igual.
declare module '*.css?raw' {
  const texto: string;
  export default texto;
}
