/*
 * Checks how a UiAnnotatable wrapper turns the document's selection into a quote, a button
 * position and a boundary hint. Tests mount a page with two wrappers, set a real DOM selection,
 * click a button and read which wrapper's quote the page passed on. Fixed rectangles replace
 * layout before each test, and the expected button offset is computed from them. The selection
 * belongs to the document and not to a wrapper, so it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { mount, type VueWrapper } from "@vue/test-utils";
import UiAnnotatable from "./UiAnnotatable.vue";

const hint = "Select text within one section at a time.";

/** Two wrappers side by side and a paragraph outside both, as a page of passages has them. */
const Page = defineComponent({
  props: { count: { type: Number, default: 0 }, fallback: { type: String, default: undefined } },
  emits: ["first", "second"],
  // Only the first wrapper takes the count, the fallback and the hint from outside; the second has
  // a constant fallback. The first passage is split over a span, a blank and a strong element, so
  // a selection in it can run across several text nodes.
  setup(props, { emit }) {
    return () =>
      h("div", [
        h(
          UiAnnotatable,
          {
            label: "Annotate passage 1",
            annotationCount: props.count,
            fallbackQuote: props.fallback,
            selectionBoundaryHint: hint,
            // Each wrapper's event goes out under its own name, so a test can tell which of the
            // two raised a quote.
            onAnnotate: (quote: string) => emit("first", quote),
          },
          () =>
            h("p", { id: "first" }, [
              h("span", { id: "first-a" }, "The lamp flickered."),
              " ",
              h("strong", { id: "first-b" }, "Rain fell."),
            ]),
        ),
        h(
          UiAnnotatable,
          {
            label: "Annotate passage 2",
            fallbackQuote: "Second fallback",
            onAnnotate: (quote: string) => emit("second", quote),
          },
          () => h("p", { id: "second" }, "A door opened somewhere."),
        ),
        h("p", { id: "outside" }, "Outside text."),
      ]);
  },
});

/**
 * Selection offsets count characters only inside a text node, so this hands out the element's
 * first child and not the element. A wrong id fails here with a clear message.
 */
function textOf(id: string): Text {
  const node = document.getElementById(id)?.firstChild;
  if (!(node instanceof Text)) throw new Error(`no text in #${id}`);
  return node;
}

/**
 * Anchor and focus are passed separately, so a selection can also run backwards. The event is
 * dispatched by hand so that listeners have run before nextTick, which then waits for Vue to
 * render the new state.
 */
async function select(anchor: Text, anchorOffset: number, focus: Text, focusOffset: number) {
  const selection = document.getSelection();
  if (!selection) throw new Error("no selection");
  selection.removeAllRanges();
  selection.setBaseAndExtent(anchor, anchorOffset, focus, focusOffset);
  document.dispatchEvent(new Event("selectionchange"));
  await nextTick();
}

/**
 * Results come in document order: index 0 is the button of passage 1, index 1 that of passage 2.
 */
function buttons(wrapper: VueWrapper) {
  return wrapper.findAll("button.ui-annotatable__button");
}

let wrapper: VueWrapper;
/**
 * Second of the two line rectangles below, hence the last line of a selection: top 140, height 20.
 */
const lineRect = new DOMRect(10, 140, 200, 20);

// The replacements sit on the prototypes, so each range reports the same two lines and each HTML
// element the same box with its top at 100.
beforeEach(() => {
  Range.prototype.getClientRects = function () {
    // A plain array has indexes and a length but no item method, so the type has to be forced.
    return [new DOMRect(10, 110, 200, 20), lineRect] as unknown as DOMRectList;
  };
  HTMLElement.prototype.getBoundingClientRect = function () {
    return new DOMRect(0, 100, 400, 80);
  };
});

afterEach(() => {
  wrapper?.unmount();
  document.getSelection()?.removeAllRanges();
});

describe("UiAnnotatable", () => {
  it("anchors the button on the selection's last line and raises the trimmed selected text", async () => {
    wrapper = mount(Page, { attachTo: document.body });
    // Offset 5 in "Rain fell." ends after the blank, so the raw selection is "The lamp flickered.
    // Rain " and the emitted quote must lose its last character.
    await select(textOf("first-a"), 0, textOf("first-b"), 5);
    const button = buttons(wrapper)[0]!;
    // 140 - 100 + 20 / 2
    expect(button.attributes("style")).toContain("top: 50px");
    await button.trigger("click");
    expect(wrapper.emitted("first")).toEqual([["The lamp flickered. Rain"]]);
    // The click must leave the selection as the reader made it, blank included; only the quote is
    // trimmed.
    expect(document.getSelection()?.toString()).toBe("The lamp flickered. Rain ");
  });

  // The outside paragraph comes after both wrappers, so the second case is a backward selection
  // whose focus precedes its anchor. Both directions must be refused alike.
  it.each([
    ["starts inside and ends outside", () => [textOf("first-a"), 4, textOf("outside"), 3] as const],
    ["starts outside and ends inside", () => [textOf("outside"), 2, textOf("first-b"), 2] as const],
  ])("refuses a selection that %s and shows the boundary hint", async (_, range) => {
    wrapper = mount(Page, { attachTo: document.body });
    const [anchor, anchorOffset, focus, focusOffset] = range();
    await select(anchor, anchorOffset, focus, focusOffset);
    expect(wrapper.find('[role="status"]').text()).toBe(hint);
    const button = buttons(wrapper)[0]!;
    // With no usable selection the button rests at the bottom edge of the wrapper instead of
    // beside a line.
    expect(button.attributes("style")).toContain("top: 100%");
    await button.trigger("click");
    // A crossing selection raises nothing at all; it does not fall back to the passage's whole
    // text.
    expect(wrapper.emitted("first")).toBeUndefined();
  });

  // Passage 1 has no fallback here, so its full text is raised. Passage 2 raises characters 0 to
  // 6, "A door", in preference to its own fallback, which also shows that the first click left the
  // selection in place.
  it("uses its own fallback while the selection lies wholly in another wrapper", async () => {
    wrapper = mount(Page, { attachTo: document.body });
    await select(textOf("second"), 0, textOf("second"), 6);
    await buttons(wrapper)[0]!.trigger("click");
    await buttons(wrapper)[1]!.trigger("click");
    expect(wrapper.emitted("first")).toEqual([["The lamp flickered. Rain fell."]]);
    expect(wrapper.emitted("second")).toEqual([["A door"]]);
  });

  // A fallback is trimmed too: three blanks count as none and give way to the passage's text,
  // while "  The lamp  " becomes "The lamp".
  it.each([
    ["white space only", "   ", "The lamp flickered. Rain fell."],
    ["a given fallback", "  The lamp  ", "The lamp"],
  ])("falls back when the selection holds %s", async (_, fallback, expected) => {
    wrapper = mount(Page, { attachTo: document.body, props: { fallback } });
    // Characters 3 to 4 of "The lamp flickered." are just the blank after "The", a selection that
    // is not collapsed yet holds no quote.
    await select(textOf("first-a"), 3, textOf("first-a"), 4);
    expect(buttons(wrapper)[0]!.attributes("style")).toContain("top: 100%");
    await buttons(wrapper)[0]!.trigger("click");
    expect(wrapper.emitted("first")).toEqual([[expected]]);
  });

  it("keeps focus and selection away from the button on a pointer press", async () => {
    wrapper = mount(Page, { attachTo: document.body });
    // The default action of mousedown would move focus and could drop the selection before the
    // click arrives. Without cancelable, defaultPrevented would stay false whatever the handler
    // does.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    buttons(wrapper)[0]!.element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it("shows the annotation count in place of the glyph and marks the wrapper", () => {
    wrapper = mount(Page, { attachTo: document.body, props: { count: 3 } });
    const first = wrapper.findAll(".ui-annotatable")[0]!;
    expect(first.classes()).toContain("has-annotations");
    const button = buttons(wrapper)[0]!;
    expect(button.get("[data-count]").attributes("data-count")).toBe("3");
    expect(button.find("[data-icon]").exists()).toBe(false);
    // The count is not part of the accessible name, which stays the given label.
    expect(button.attributes("aria-label")).toBe("Annotate passage 1");
  });
});
