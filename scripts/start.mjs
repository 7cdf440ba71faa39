// Placeholder until the app's screens and bridge are assembled.
console.log("The register app is not ready yet: the screens and the bridge are still being built.");
console.log("Run `npm test` for the test suite, or `npm run cloud` for the local cloud server.");
