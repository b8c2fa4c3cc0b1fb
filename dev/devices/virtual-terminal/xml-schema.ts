// The nexo retailer XML form as a validating terminal knows it, written from the schema's facts and kept apart from
// the till's own writer, so that a till that writes a value as an attribute where the schema has an element (or the
// children in another order) is caught here. Pure: a reader that keeps attributes and elements apart, the table of
// the message types the terminal reads and writes, a validator and a writer.

/** An XML element as read: attributes in order, child elements in order, and its text. */
export interface XmlElement {
  name: string;
  attributes: [string, string][];
  children: XmlElement[];
  text: string;
}

/** One child of a type: its element name, whether it holds text only, and how often it may stand. */
interface ChildRule {
  name: string;
  /** true: a simple value written as element content, such as `<DateTime>…</DateTime>`. */
  text?: boolean;
  min: number;
  max: number;
}

interface TypeRule {
  /** Attribute names; those marked required must be present. */
  attributes: Record<string, "required" | "optional">;
  /** Child elements in the schema's sequence order. */
  children: ChildRule[];
  /** Children of which exactly one stands (a choice), after the sequence. */
  choice?: string[];
  /** Whether the element holds text of its own (OutputText). */
  text?: boolean;
}

const one = (name: string, text = false): ChildRule => ({ name, text, min: 1, max: 1 });
const optional = (name: string, text = false): ChildRule => ({ name, text, min: 0, max: 1 });
const many = (name: string, text = false): ChildRule => ({ name, text, min: 0, max: Number.POSITIVE_INFINITY });

const REQUEST_BODIES = ["LoginRequest", "PaymentRequest", "ReversalRequest", "AbortRequest", "TransactionStatusRequest", "DisplayRequest", "EventNotification"];
const RESPONSE_BODIES = ["LoginResponse", "PaymentResponse", "ReversalResponse", "TransactionStatusResponse"];

/** Each element type by its element name (in these messages every element's type bears its name). */
const NEXO_XML_TYPES: Readonly<Record<string, TypeRule>> = {
  SaleToPOIRequest: { attributes: {}, children: [one("MessageHeader")], choice: REQUEST_BODIES },
  SaleToPOIResponse: { attributes: {}, children: [one("MessageHeader")], choice: RESPONSE_BODIES },
  MessageHeader: {
    attributes: {
      ProtocolVersion: "optional",
      MessageClass: "required",
      MessageCategory: "required",
      MessageType: "required",
      ServiceID: "optional",
      DeviceID: "optional",
      SaleID: "required",
      POIID: "required",
    },
    children: [],
  },
  // Login: DateTime is an element; the operator's language, ID and shift are attributes.
  LoginRequest: {
    attributes: {
      TrainingModeFlag: "optional",
      OperatorLanguage: "required",
      OperatorID: "optional",
      ShiftNumber: "optional",
      TokenRequestedType: "optional",
      CustomerOrderReq: "optional",
      POISerialNumber: "optional",
    },
    children: [one("DateTime", true), one("SaleSoftware"), optional("SaleTerminalData")],
  },
  SaleSoftware: {
    attributes: { ManufacturerID: "required", ApplicationName: "required", SoftwareVersion: "required", CertificationCode: "required" },
    children: [],
  },
  SaleTerminalData: { attributes: { TerminalEnvironment: "optional", SaleCapabilities: "optional", TotalsGroupID: "optional" }, children: [] },
  LoginResponse: { attributes: {}, children: [one("Response"), optional("POISystemData")] },
  POISystemData: { attributes: {}, children: [one("DateTime", true)] },
  Response: { attributes: { Result: "required", ErrorCondition: "optional" }, children: [optional("AdditionalResponse", true)] },
  PaymentRequest: { attributes: {}, children: [one("SaleData"), one("PaymentTransaction"), optional("PaymentData")] },
  SaleData: {
    attributes: { OperatorID: "optional", OperatorLanguage: "optional", ShiftNumber: "optional", SaleReferenceID: "optional", TokenRequestedType: "optional", CustomerOrderID: "optional", CustomerOrderReq: "optional" },
    children: [one("SaleTransactionID"), optional("SaleTerminalData"), optional("SaleToPOIData", true), optional("SaleToAcquirerData", true)],
  },
  SaleTransactionID: { attributes: { TransactionID: "required", TimeStamp: "required" }, children: [] },
  PaymentTransaction: { attributes: {}, children: [one("AmountsReq"), optional("OriginalPOITransaction")] },
  AmountsReq: {
    attributes: { Currency: "required", RequestedAmount: "required", CashBackAmount: "optional", TipAmount: "optional", PaidAmount: "optional", MinimumAmountToDeliver: "optional", MaximumCashBackAmount: "optional", MinimumSplitAmount: "optional" },
    children: [],
  },
  PaymentData: { attributes: { PaymentType: "optional", SplitPaymentFlag: "optional", RequestedValidityDate: "optional" }, children: [] },
  PaymentResponse: {
    attributes: {},
    children: [one("Response"), one("SaleData"), one("POIData"), optional("PaymentResult"), many("PaymentReceipt")],
  },
  POIData: { attributes: { POIReconciliationID: "optional" }, children: [one("POITransactionID")] },
  POITransactionID: { attributes: { TransactionID: "required", TimeStamp: "required" }, children: [] },
  PaymentResult: {
    attributes: { PaymentType: "optional", MerchantOverrideFlag: "optional", CustomerLanguage: "optional", OnlineFlag: "optional" },
    children: [optional("PaymentInstrumentData"), optional("AmountsResp"), optional("PaymentAcquirerData")],
  },
  PaymentInstrumentData: { attributes: { PaymentInstrumentType: "optional" }, children: [optional("CardData")] },
  CardData: { attributes: { PaymentBrand: "optional", MaskedPAN: "optional", EntryMode: "optional", CardCountryCode: "optional" }, children: [] },
  AmountsResp: { attributes: { Currency: "optional", AuthorizedAmount: "required", TotalRebatesAmount: "optional", TotalFeesAmount: "optional", CashBackAmount: "optional", TipAmount: "optional" }, children: [] },
  PaymentAcquirerData: { attributes: { AcquirerID: "optional", MerchantID: "optional", AcquirerPOIID: "optional", ApprovalCode: "optional" }, children: [] },
  PaymentReceipt: { attributes: { DocumentQualifier: "required", IntegratedPrintFlag: "optional", RequiredSignatureFlag: "optional" }, children: [one("OutputContent")] },
  OutputContent: { attributes: { OutputFormat: "required" }, children: [many("OutputText")] },
  OutputText: { attributes: { CharacterSet: "optional", Font: "optional", StartRow: "optional", Color: "optional", CharacterWidth: "optional", CharacterHeight: "optional", CharacterStyle: "optional", Alignment: "optional", EndOfLineFlag: "optional" }, children: [], text: true },
  // Reversal: the reason is an attribute.
  ReversalRequest: { attributes: { ReversedAmount: "optional", ReversalReason: "required" }, children: [one("OriginalPOITransaction"), optional("SaleData")] },
  OriginalPOITransaction: {
    attributes: { SaleID: "optional", POIID: "optional", ApprovalCode: "optional", ReuseCardDataFlag: "optional", CustomerLanguage: "optional", AcquirerID: "optional" },
    children: [one("POITransactionID")],
  },
  ReversalResponse: { attributes: { ReversedAmount: "optional" }, children: [one("Response"), optional("POIData")] },
  // Abort: AbortReason is an element, after the reference.
  AbortRequest: { attributes: {}, children: [one("MessageReference"), one("AbortReason", true)] },
  MessageReference: { attributes: { MessageCategory: "optional", ServiceID: "optional", DeviceID: "optional", SaleID: "optional", POIID: "optional" }, children: [] },
  // TransactionStatus: the reprint flag is an attribute; DocumentQualifier a repeated element after the reference.
  TransactionStatusRequest: { attributes: { ReceiptReprintFlag: "optional" }, children: [optional("MessageReference"), many("DocumentQualifier", true)] },
  TransactionStatusResponse: { attributes: {}, children: [one("Response"), optional("MessageReference"), optional("RepeatedMessageResponse")] },
  // The repeated response stands directly beside its header: no RepeatedResponseMessageBody in XML.
  RepeatedMessageResponse: { attributes: {}, children: [one("MessageHeader")], choice: ["PaymentResponse", "ReversalResponse"] },
  DisplayRequest: { attributes: {}, children: [{ name: "DisplayOutput", min: 1, max: Number.POSITIVE_INFINITY }] },
  DisplayOutput: { attributes: { ResponseRequiredFlag: "optional", MinimumDisplayTime: "optional", Device: "required", InfoQualifier: "required" }, children: [one("OutputContent")] },
  EventNotification: { attributes: { TimeStamp: "required", EventToNotify: "required", EventDetails: "optional", CustomerLanguage: "optional" }, children: [] },
};

// Reading.

export class XmlUnreadable extends Error {}

const NAME = /^[A-Za-z_][A-Za-z0-9_.:-]*/;

function decode(text: string): string {
  return text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_whole, body: string) => {
    if (body.startsWith("#x")) return String.fromCodePoint(Number.parseInt(body.slice(2), 16));
    if (body.startsWith("#")) return String.fromCodePoint(Number.parseInt(body.slice(1), 10));
    return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[body] ?? "";
  });
}

/** Reads one XML document (no DTD, no CDATA is needed by the till) into its root element. */
export function readXml(input: string): XmlElement {
  if (/<!(?:doctype|entity)/i.test(input)) throw new XmlUnreadable("DTD");
  const text = input.replace(/^\uFEFF/, "").replace(/<\?[\s\S]*?\?>/g, "").replace(/<!--[\s\S]*?-->/g, "");
  let pos = 0;
  const fail = (why: string): never => {
    throw new XmlUnreadable(`${why} at ${pos}`);
  };
  const space = (): void => {
    while (pos < text.length && /\s/.test(text[pos] as string)) pos++;
  };
  const name = (): string => {
    const match = NAME.exec(text.slice(pos, pos + 256));
    if (match === null) fail("name expected");
    pos += (match as RegExpExecArray)[0].length;
    return (match as RegExpExecArray)[0];
  };
  const element = (depth: number): XmlElement => {
    if (depth > 32) fail("too deep");
    if (text[pos] !== "<") fail("< expected");
    pos++;
    const el: XmlElement = { name: name(), attributes: [], children: [], text: "" };
    for (;;) {
      space();
      if (text.startsWith("/>", pos)) {
        pos += 2;
        return el;
      }
      if (text[pos] === ">") {
        pos++;
        break;
      }
      const attribute = name();
      space();
      if (text[pos] !== "=") fail("= expected");
      pos++;
      space();
      const quote = text[pos];
      if (quote !== '"' && quote !== "'") fail("quote expected");
      const end = text.indexOf(quote as string, pos + 1);
      if (end < 0) fail("unterminated attribute");
      if (el.attributes.some(([existing]) => existing === attribute)) fail(`repeated attribute ${attribute}`);
      el.attributes.push([attribute, decode(text.slice(pos + 1, end))]);
      pos = end + 1;
    }
    let content = "";
    for (;;) {
      const next = text.indexOf("<", pos);
      if (next < 0) fail("unterminated element");
      content += text.slice(pos, next);
      pos = next;
      if (text.startsWith("</", pos)) {
        pos += 2;
        if (name() !== el.name) fail("mismatched end tag");
        space();
        if (text[pos] !== ">") fail("> expected");
        pos++;
        el.text = decode(content.trim());
        return el;
      }
      el.children.push(element(depth + 1));
    }
  };
  space();
  return element(0);
}

// Validating.

/** The first way in which an element breaks the schema, or null when it follows it. */
export function schemaProblem(element: XmlElement, typeName = element.name): string | null {
  const type = NEXO_XML_TYPES[typeName];
  if (type === undefined) return `${element.name} is not an element of these messages`;
  const at = element.name;
  for (const [attribute] of element.attributes) {
    if (type.attributes[attribute] !== undefined) continue;
    if (type.children.some((child) => child.name === attribute) || type.choice?.includes(attribute)) return `${at}: ${attribute} must be an element, not an attribute`;
    return `${at}: unexpected attribute ${attribute}`;
  }
  for (const [attribute, need] of Object.entries(type.attributes)) {
    if (need === "required" && !element.attributes.some(([name]) => name === attribute)) return `${at}: ${attribute} is required`;
  }
  if (element.text !== "" && type.text !== true) return `${at}: text is not allowed here`;
  // The sequence, then at most the one chosen body.
  let index = 0;
  for (const rule of type.children) {
    let count = 0;
    while (element.children[index]?.name === rule.name && count < rule.max) {
      const child = element.children[index] as XmlElement;
      const problem = rule.text === true ? textElementProblem(child) : schemaProblem(child);
      if (problem !== null) return problem;
      index++;
      count++;
    }
    if (count < rule.min) return `${at}: ${rule.name} is required here`;
  }
  if (type.choice !== undefined) {
    const chosen = element.children[index];
    if (chosen === undefined || !type.choice.includes(chosen.name)) return `${at}: one of ${type.choice.join(", ")} is required here`;
    const problem = schemaProblem(chosen);
    if (problem !== null) return problem;
    index++;
  }
  const extra = element.children[index];
  if (extra === undefined) return null;
  if (type.attributes[extra.name] !== undefined) return `${at}: ${extra.name} must be an attribute, not an element`;
  if (type.children.some((child) => child.name === extra.name)) return `${at}: ${extra.name} is out of order`;
  return `${at}: unexpected element ${extra.name}`;
}

function textElementProblem(element: XmlElement): string | null {
  if (element.attributes.length > 0 || element.children.length > 0) return `${element.name} holds text only`;
  return element.text === "" ? `${element.name} is empty` : null;
}

/** An element as a plain tree: attributes and text-only children as texts, repeated children as lists. */
export function plainTree(element: XmlElement): Record<string, unknown> {
  const tree: Record<string, unknown> = {};
  for (const [name, value] of element.attributes) tree[name] = value;
  for (const child of element.children) {
    const rule = NEXO_XML_TYPES[element.name]?.children.find((candidate) => candidate.name === child.name);
    const value = rule?.text === true ? child.text : plainTree(child);
    const existing = tree[child.name];
    tree[child.name] = existing === undefined ? value : Array.isArray(existing) ? [...(existing as unknown[]), value] : [existing, value];
  }
  if (element.text !== "") tree.Text = element.text;
  return tree;
}

// Writing.

function escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function scalar(value: unknown): string {
  if (typeof value === "object" && value !== null && "text" in value) return String((value as { text: unknown }).text);
  return String(value);
}

/**
 * Writes a message tree (members named as in JSON) in the schema's XML form: each member as an attribute or an
 * element as the table says, children in the schema's order whatever the tree's. A member the table does not know
 * is a mistake of the terminal and throws.
 */
export function writeSchemaXml(name: string, tree: Record<string, unknown>): string {
  const type = NEXO_XML_TYPES[name];
  if (type === undefined) throw new Error(`no schema type ${name}`);
  const attributes: string[] = [];
  for (const [member, value] of Object.entries(tree)) {
    if (value === undefined || member === "Text") continue;
    const known = type.attributes[member] !== undefined || type.children.some((child) => child.name === member) || type.choice?.includes(member);
    if (known !== true) throw new Error(`${name} has no member ${member}`);
    if (type.attributes[member] !== undefined) attributes.push(` ${member}="${escape(Array.isArray(value) ? value.map(scalar).join(" ") : scalar(value))}"`);
  }
  const order = [...type.children.map((child) => child.name), ...(type.choice ?? [])];
  let children = "";
  for (const member of order) {
    const value = tree[member];
    if (value === undefined) continue;
    const textOnly = type.children.find((child) => child.name === member)?.text === true;
    for (const item of Array.isArray(value) ? (value as unknown[]) : [value]) {
      children += textOnly ? `<${member}>${escape(scalar(item))}</${member}>` : writeSchemaXml(member, item as Record<string, unknown>);
    }
  }
  const text = typeof tree.Text === "string" ? escape(tree.Text) : "";
  return text === "" && children === "" ? `<${name}${attributes.join("")}/>` : `<${name}${attributes.join("")}>${text}${children}</${name}>`;
}
