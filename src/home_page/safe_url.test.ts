import { describe, expect, it } from "vitest";
import { externalUrl } from "./safe_url";

// The payment address comes from the network and is handed to another application.

describe("externalUrl", () => {
  it.each([
    ["http://127.0.0.1:8080/pay/1", "http://127.0.0.1:8080/pay/1"],
    ["https://pay.localhost/o/1?x=1#top", "https://pay.localhost/o/1?x=1#top"],
    ["HTTPS://PAY.LOCALHOST/o/1", "https://pay.localhost/o/1"],
    ["alipays://platformapi/startapp?x=1", "alipays://platformapi/startapp?x=1"],
    ["alipay://platformapi/startapp?x=1", "alipay://platformapi/startapp?x=1"],
    ["weixin://wxpay/bizpayurl?pr=abc", "weixin://wxpay/bizpayurl?pr=abc"],
    // Read as the address it is; the parsed form is what is opened.
    ["http:pay.localhost/o/1", "http://pay.localhost/o/1"],
    ["  https://pay.localhost/o/1\n", "https://pay.localhost/o/1"],
  ])("hands %j over as %j", (text, href) => {
    expect(externalUrl(text)).toBe(href);
  });

  it.each([
    ["javascript", "javascript:alert(1)"],
    ["javascript in capitals", "JAVASCRIPT:alert(1)"],
    ["javascript after a blank and a control char", " \u001fJavaScript:alert(1)"],
    ["javascript after a NUL", "\u0000javascript:alert(1)"],
    ["javascript with a tab inside the scheme", "java\tscript:alert(1)"],
    ["data", "data:text/html,<script>alert(1)</script>"],
    ["data in capitals", "DATA:text/html,x"],
    ["file", "file:///etc/passwd"],
    ["file mixed case", "File:///data/data/app/shared_prefs/x.xml"],
    ["blob", "blob:http://localhost/1234"],
    ["blob in capitals", "BLOB:http://localhost/1234"],
    ["content", "content://com.example.provider/secret"],
    ["content mixed case", "\tContent://com.example.provider/secret"],
    ["intent", "intent://scan/#Intent;scheme=zxing;end"],
    ["intent in capitals", "INTENT://scan/#Intent;end"],
    ["http without host", "http:"],
    ["https with an empty authority", "https://"],
    ["a relative path", "/pay/1"],
    ["a host without scheme", "pay.localhost/o/1"],
    ["plain text", "请稍后重试"],
    ["the empty text", ""],
    ["an app scheme not on the list", "market://details?id=x"],
    ["a look-alike of a payment scheme", "alipayss://platformapi/startapp"],
    ["mailto", "mailto:a@b.c"],
    ["tel", "tel:10086"],
    ["ftp", "ftp://files.localhost/x"],
  ])("refuses %s", (_name, text) => {
    expect(externalUrl(text)).toBeUndefined();
  });
});

describe("externalUrl with userinfo or a scheme inside a payment app's address", () => {
  it.each([
    ["a user name in https", "https://user@pay.localhost/o/1"],
    ["a user and password in https", "https://user:secret@pay.localhost/o/1"],
    ["a password only, in http", "http://:secret@127.0.0.1:8080/pay/1"],
    ["a host that is really a user name", "https://pay.localhost@evil.localhost/o/1"],
    ["an escaped @ in the user name", "HTTPS://pay.localhost%40x@evil.localhost/"],
    ["javascript after alipays:", "alipays:javascript:alert(1)"],
    ["javascript after alipay:, in capitals", "alipay:JavaScript:alert(1)"],
    ["javascript after weixin: and slashes", "weixin:///javascript:alert(1)"],
    ["a web page after weixin:", "weixin:https://evil.localhost/"],
    ["an escaped colon in the scheme", "alipays:javascript%3Aalert(1)"],
    ["an escaped letter in the scheme", "alipays:%6Aavascript:alert(1)"],
    ["data after alipays:", "alipays:data:text/html,x"],
  ])("refuses %s", (_name, text) => {
    expect(externalUrl(text)).toBeUndefined();
  });

  it.each([
    // The payment apps' own forms, with web addresses in their query.
    [
      "alipays://platformapi/startapp?saId=10000007&qrcode=https://qr.localhost/x",
      "alipays://platformapi/startapp?saId=10000007&qrcode=https://qr.localhost/x",
    ],
    ["alipays:platformapi/startapp?appId=20000067", "alipays:platformapi/startapp?appId=20000067"],
    ["weixin://dl/business/?t=abc", "weixin://dl/business/?t=abc"],
    // An empty user part is no user: the parsed form has none.
    ["https://@pay.localhost/o/1", "https://pay.localhost/o/1"],
  ])("still hands %j over", (text, href) => {
    expect(externalUrl(text)).toBe(href);
  });
});
