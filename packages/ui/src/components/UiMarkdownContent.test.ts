/*
 * Checks that UiMarkdownContent turns Markdown into markup whose links never navigate by
 * themselves but are raised as openLink events. It also covers links without a usable address, raw
 * HTML in the source and a change of content after mounting.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import UiMarkdownContent from "./UiMarkdownContent.vue";

describe("UiMarkdownContent", () => {
  it("cancels link clicks, even on text inside the link, and raises the absolute address", async () => {
    const wrapper = mount(UiMarkdownContent, {
      attachTo: document.body,
      props: { content: "Read [the **release** notes](https://example.com/notes#v2) now." },
    });
    const bold = wrapper.find("a strong").element;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The event starts at the strong element, so the handler has to find the enclosing link and
    // cannot rely on the target being the link.
    bold.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(wrapper.emitted("openLink")).toEqual([["https://example.com/notes#v2"]]);

    // A press on plain paragraph text must keep its default action; only clicks in links are
    // cancelled.
    const elsewhere = new MouseEvent("click", { bubbles: true, cancelable: true });
    wrapper.find("p").element.dispatchEvent(elsewhere);
    expect(elsewhere.defaultPrevented).toBe(false);
    wrapper.unmount();
  });

  it("raises nothing for a link whose address was dropped", async () => {
    // The relative address is dropped but the link element stays, which is why there is still
    // something to click.
    const wrapper = mount(UiMarkdownContent, { props: { content: "[local](./notes.md)" } });
    await wrapper.find("a").trigger("click");
    expect(wrapper.emitted("openLink")).toBeUndefined();
  });

  it("runs no script from the source and follows content changes", async () => {
    // Both snippets in the source would set this window property if they ran, so it staying
    // undefined shows that neither did.
    const page = window as unknown as { pwned?: number };
    const wrapper = mount(UiMarkdownContent, {
      attachTo: document.body,
      props: { content: '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>' },
    });
    // An image's error handler fires only after loading fails, so an immediate check would pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.pwned).toBeUndefined();
    // The script tag is kept as visible text rather than removed.
    expect(wrapper.text()).toContain("<script>window.pwned=2</script>");
    await wrapper.setProps({ content: "# Done" });
    expect(wrapper.find("h1").text()).toBe("Done");
    wrapper.unmount();
  });
});
