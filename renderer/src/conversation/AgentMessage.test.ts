/*
 * Renders single messages and inspects the resulting DOM, because the two roles are treated
 * differently. An assistant's content goes through Markdown and must come out without active
 * elements or attributes, while a user's content must appear exactly as typed.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { createRendererI18n, installRendererI18n } from "../i18n";
import AgentMessage from "./AgentMessage.vue";

/**
 * The blank lines between the entries make each one a Markdown block of its own, so raw HTML in
 * one can't swallow the next.
 */
const hostile = [
  "# Plan",
  "<script>globalThis.pwned = true</script>",
  '<img src="x" onerror="globalThis.pwned = true">',
  '<iframe src="https://elsewhere.example"></iframe>',
  "[click](javascript:globalThis.pwned=true) and [data](data:text/html;base64,PHNjcmlwdD4=)",
  '<a href="https://example.com" onclick="globalThis.pwned = true" style="position:fixed">styled</a>',
  '<form action="https://elsewhere.example"><input name="token"></form>',
].join("\n\n");

function mountMessage(role: "user" | "assistant", content: string) {
  return mount(AgentMessage, {
    props: { record: { kind: "message", id: "m1", role, content } },
    global: { plugins: [{ install: (app) => installRendererI18n(app, createRendererI18n("en")) }] },
  });
}

describe("an agent message of hostile Markdown", () => {
  it("keeps no script, frame, form, handler, style or unsafe link of an assistant's answer", () => {
    const wrapper = mountMessage("assistant", hostile);
    const root = wrapper.element as HTMLElement;
    expect(root.querySelector("h1")?.textContent).toBe("Plan");
    expect(root.querySelectorAll("script, img, iframe, form, input")).toHaveLength(0);
    // Every element is checked for handler and style attributes, so the rule holds for whatever
    // tags the renderer produces.
    for (const element of root.querySelectorAll("*")) {
      const names = element.getAttributeNames();
      expect(names.filter((name) => name.startsWith("on") || name === "style")).toEqual([]);
    }
    const links = [...root.querySelectorAll("a")].map((link) => link.getAttribute("href"));
    // An anchor without an href passes, as it leads nowhere; one that has an href must use https.
    expect(links.filter((href) => href !== null && !href.startsWith("https:"))).toEqual([]);
    // Raw markup stays visible as the text the model wrote.
    expect(root.textContent).toContain("<script>globalThis.pwned = true</script>");
    expect((globalThis as { pwned?: boolean }).pwned).toBeUndefined();
  });

  it("shows the writer's own message as text, markup and all", () => {
    const wrapper = mountMessage("user", "<b>bold</b> <script>x()</script>");
    expect(wrapper.find(".agent-message__text").text()).toBe("<b>bold</b> <script>x()</script>");
    // The text check alone could pass with real markup elsewhere, so this also requires that no
    // bold element was created.
    expect(wrapper.find("b").exists()).toBe(false);
  });
});
