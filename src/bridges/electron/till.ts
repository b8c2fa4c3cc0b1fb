// Bridge script of the till page.
import { expose } from "./expose";

expose("till");
