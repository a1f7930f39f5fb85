// npm run route -- <graph file> '<request JSON>' [action]
// Prints the routing core's answer ({"status", "body"}) for one request.
import { RoutingCore } from "../src/routing/core.ts";
import { nodeFiles } from "../src/routing/node_files.ts";

const [graphPath, json, action = "/route"] = process.argv.slice(2);
if (!graphPath || json === undefined) {
  console.error("Użycie: npm run route -- <plik grafu> '<żądanie JSON>' [akcja, domyślnie /route]");
  process.exit(2);
}
const core = new RoutingCore({ files: nodeFiles });
const handle = core.open(graphPath, "");
if (!handle) {
  console.error(core.lastError() ?? "Nie udało się otworzyć grafu");
  process.exit(1);
}
const text = core.request(handle, action, json);
console.log(JSON.stringify(JSON.parse(text), null, 2));
core.close(handle);
