// Bridge script of the hardware-settings page.
import { expose } from "./expose";

expose("hardware-settings");
