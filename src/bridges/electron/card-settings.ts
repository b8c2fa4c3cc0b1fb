// Bridge script of the card-settings page.
import { expose } from "./expose";

expose("card-settings");
