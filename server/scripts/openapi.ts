/** Writes the API document, `server/openapi.json`, from the routes' own schemas. */
import fs from "node:fs";
import { DOCUMENT_URL } from "../src/http/openapi.js";
import { buildDocument, documentText } from "../src/http/openapi-document.js";

fs.writeFileSync(DOCUMENT_URL, documentText(await buildDocument()));
console.log(`Wrote ${DOCUMENT_URL.pathname}`);
