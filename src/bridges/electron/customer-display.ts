// Bridge script of the customer-display page.
import { expose } from "./expose";

expose("customer-display");
