// Bridge script of the staff notice above the till.
import { expose } from "./expose";

expose("held-notice");
