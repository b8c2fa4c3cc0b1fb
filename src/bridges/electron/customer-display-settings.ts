// Bridge script of the customer-display-settings page.
import { expose } from "./expose";

expose("customer-display-settings");
