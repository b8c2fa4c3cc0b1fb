// Bridge script of the setup page.
import { expose } from "./expose";

expose("setup");
