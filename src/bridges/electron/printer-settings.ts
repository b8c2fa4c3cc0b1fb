// Bridge script of the printer-settings page.
import { expose } from "./expose";

expose("printer-settings");
