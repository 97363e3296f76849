// Where the glossary data lies on disk, for programs that read it as a file (the service host).
// The client fetches the same file as an asset of its own origin.

/** The glossary JSON file of this package. */
export const GLOSSARY_FILE_URL = new URL('../assets/glossary_ko_mn.json', import.meta.url);
