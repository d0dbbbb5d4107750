// The entry of the services process.
import { startServices } from "./start-services";

await startServices();
