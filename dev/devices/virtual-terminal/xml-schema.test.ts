// The virtual terminal's own view of the nexo XML schema: it refuses what a validating terminal refuses.
import { describe, expect, it } from "vitest";
import { plainTree, readXml, schemaProblem, writeSchemaXml } from "./xml-schema";

/**
 * Carries each attribute the MessageHeader rule marks required, so the header itself passes and
 * the problem a case reports comes from its body.
 */
const HEADER = (category: string) =>
  `<MessageHeader ProtocolVersion="3.0" MessageClass="Service" MessageCategory="${category}" MessageType="Request" ServiceID="S1" SaleID="T" POIID="P"/>`;
/**
 * The header goes first because the rule for SaleToPOIRequest takes MessageHeader in sequence and
 * then exactly one body. The validator doesn't compare the category with the body's name, so a
 * case has to keep the two in step itself.
 */
const request = (category: string, body: string) => `<SaleToPOIRequest>${HEADER(category)}${body}</SaleToPOIRequest>`;
const SOFTWARE = '<SaleSoftware ManufacturerID="M" ApplicationName="A" SoftwareVersion="1" CertificationCode="C"/>';
const REFERENCE = '<MessageReference MessageCategory="Payment" ServiceID="A1" SaleID="T" POIID="P"/>';

describe("requests against the schema", () => {
  // Each row is a title, the XML and the first problem expected, null for none. The order of
  // checks decides the wording: attributes, then text, then children. OperatorLanguage as an
  // element is reported as "is required", because the missing attribute is found before any child
  // is looked at. ReceiptReprintFlag is optional, so the same mistake gets as far as the leftover
  // child and reads "must be an attribute". With DocumentQualifier first, the optional reference
  // matches zero times, the qualifier is consumed, and the reference left over is "out of order".
  it.each([
    ["a Login", request("Login", `<LoginRequest OperatorLanguage="en"><DateTime>2026-12-24T20:00:00.000Z</DateTime>${SOFTWARE}</LoginRequest>`), null],
    [
      "a Login with DateTime as an attribute",
      request("Login", `<LoginRequest DateTime="2026-12-24T20:00:00.000Z" OperatorLanguage="en">${SOFTWARE}</LoginRequest>`),
      "LoginRequest: DateTime must be an element, not an attribute",
    ],
    [
      "a Login without CertificationCode",
      request("Login", '<LoginRequest OperatorLanguage="en"><DateTime>x</DateTime><SaleSoftware ManufacturerID="M" ApplicationName="A" SoftwareVersion="1"/></LoginRequest>'),
      "SaleSoftware: CertificationCode is required",
    ],
    [
      "a Login with OperatorLanguage as an element",
      request("Login", `<LoginRequest><DateTime>x</DateTime>${SOFTWARE}<OperatorLanguage>en</OperatorLanguage></LoginRequest>`),
      "LoginRequest: OperatorLanguage is required",
    ],
    ["an Abort", request("Abort", `<AbortRequest>${REFERENCE}<AbortReason>MerchantAbort</AbortReason></AbortRequest>`), null],
    ["an Abort with AbortReason as an attribute", request("Abort", `<AbortRequest AbortReason="MerchantAbort">${REFERENCE}</AbortRequest>`), "AbortRequest: AbortReason must be an element, not an attribute"],
    [
      "a TransactionStatus",
      request("TransactionStatus", `<TransactionStatusRequest ReceiptReprintFlag="true">${REFERENCE}<DocumentQualifier>CashierReceipt</DocumentQualifier><DocumentQualifier>CustomerReceipt</DocumentQualifier></TransactionStatusRequest>`),
      null,
    ],
    [
      "a TransactionStatus with DocumentQualifier as one attribute",
      request("TransactionStatus", `<TransactionStatusRequest ReceiptReprintFlag="true" DocumentQualifier="CashierReceipt CustomerReceipt">${REFERENCE}</TransactionStatusRequest>`),
      "TransactionStatusRequest: DocumentQualifier must be an element, not an attribute",
    ],
    [
      "a TransactionStatus with DocumentQualifier before the reference",
      request("TransactionStatus", `<TransactionStatusRequest><DocumentQualifier>CustomerReceipt</DocumentQualifier>${REFERENCE}</TransactionStatusRequest>`),
      "TransactionStatusRequest: MessageReference is out of order",
    ],
    [
      "a TransactionStatus with ReceiptReprintFlag as an element",
      request("TransactionStatus", `<TransactionStatusRequest>${REFERENCE}<ReceiptReprintFlag>true</ReceiptReprintFlag></TransactionStatusRequest>`),
      "TransactionStatusRequest: ReceiptReprintFlag must be an attribute, not an element",
    ],
    ["a Reversal", request("Reversal", '<ReversalRequest ReversalReason="MerchantCancel"><OriginalPOITransaction><POITransactionID TransactionID="X" TimeStamp="t"/></OriginalPOITransaction></ReversalRequest>'), null],
    ["a body without its header", "<SaleToPOIRequest><LoginRequest/></SaleToPOIRequest>", "SaleToPOIRequest: MessageHeader is required here"],
  ])("%s", (_name, xml, problem) => {
    // An exact match, so the element named before the colon is checked too. XML that can't be read
    // throws in readXml and never counts as a schema problem.
    expect(schemaProblem(readXml(xml))).toBe(problem);
  });
});

describe("the terminal's own answers", () => {
  it("hold the repeated response directly beside its header, and follow the schema", () => {
    // Serves as the repeated header as it stands, and as the outer one with two members replaced.
    // Attributes are written in the order of these members, which the text expected below relies
    // on.
    const header = { MessageClass: "Service", MessageCategory: "Payment", MessageType: "Response", ServiceID: "A1", SaleID: "T", POIID: "P" };
    const xml = writeSchemaXml("SaleToPOIResponse", {
      MessageHeader: { ...header, MessageCategory: "TransactionStatus", ServiceID: "S1" },
      TransactionStatusResponse: {
        // Written in the schema's order whatever the tree's.
        RepeatedMessageResponse: { PaymentResponse: { Response: { Result: "Success" }, SaleData: { SaleTransactionID: { TransactionID: "r", TimeStamp: "t" } }, POIData: { POITransactionID: { TransactionID: "x", TimeStamp: "t" } } }, MessageHeader: header },
        Response: { Result: "Success" },
      },
    });
    expect(xml).toContain('<RepeatedMessageResponse><MessageHeader MessageClass="Service" MessageCategory="Payment"');
    expect(xml).toContain("/><PaymentResponse><Response Result=");
    expect(xml).not.toContain("RepeatedResponseMessageBody");
    // The tree lists the repeated message first. Were it written that way, the first Response
    // found would be the one inside PaymentResponse, after the opening tag, and this would fail.
    expect(xml.indexOf("<Response ")).toBeLessThan(xml.indexOf("<RepeatedMessageResponse>"));
    const root = readXml(xml);
    // The writer throws on unknown members but doesn't notice missing required ones; only
    // validating its output shows those.
    expect(schemaProblem(root)).toBeNull();
    expect(plainTree(root)).toMatchObject({ TransactionStatusResponse: { RepeatedMessageResponse: { PaymentResponse: { Response: { Result: "Success" } } } } });
  });

  it("reads text-only elements and repeated elements as plain values", () => {
    // Two qualifiers are needed to get a list: plainTree keeps the first as the text "A" and makes
    // an array when the second arrives, so a single one would stay a plain string.
    const root = readXml(request("TransactionStatus", `<TransactionStatusRequest>${REFERENCE}<DocumentQualifier>A</DocumentQualifier><DocumentQualifier>B</DocumentQualifier></TransactionStatusRequest>`));
    expect(plainTree(root)).toMatchObject({ TransactionStatusRequest: { DocumentQualifier: ["A", "B"], MessageReference: { ServiceID: "A1" } } });
    // The declaration is refused before any element is parsed.
    expect(() => readXml("<!DOCTYPE x><x/>")).toThrow("DTD");
  });
});
