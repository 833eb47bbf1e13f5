import { markRaw, reactive, type Component } from 'vue';

/**
 * The popover host `foo`: one pop-up panel, anchored to the button that opens it, showing one of
 * several sub-views. A button names the sub-view it wants; the host always opens on that one.
 * The second, smaller pop-up `foo2` shows `view6` (the decimal-input hint) beside its button.
 */
export type PopView = 'view1' | 'view2' | 'view3' | 'view4' | 'view5';

const views = new Map<PopView, Component>();

export const popoverState = reactive({
  /** `foo`: the sub-view shown first, whether it is open, and the tap that opened it. */
  view: 'view2' as PopView,
  open: false,
  event: null as Event | null,
  /** `foo2` with `view6`. */
  infoOpen: false,
  infoEvent: null as Event | null,
});

/** A screen module registers the content of the sub-view it owns. */
export function registerPopoverView(id: PopView, component: Component): void {
  views.set(id, markRaw(component));
}

export function popoverView(id: PopView): Component | undefined {
  return views.get(id);
}

/**
 * Opens the host on the button's sub-view (`changepopverview` of HomePageViewModel hands over to
 * this). The same tap selects the list item around the button first, so the sub-view's actions
 * apply to it.
 */
export function openPopover(view: PopView, event: Event): void {
  popoverState.open = false;
  popoverState.view = view;
  popoverState.event = event;
  popoverState.open = true;
}

export function closePopover(): void {
  popoverState.open = false;
}

/** `foo2`: "Nombor sehingga 2 titik perpuluhan" beside a decimal field's info button. */
export function openInfoPopover(event: Event): void {
  popoverState.infoEvent = event;
  popoverState.infoOpen = true;
}

/**
 * The options of a drop-down's pop-up list (`interface-options`): a dialog named by the field it
 * fills, as a screen reader announces it.
 */
export function choicePopover(name: string, cssClass?: string) {
  return { ...(cssClass ? { cssClass } : {}), htmlAttributes: { role: 'dialog', 'aria-label': name } };
}
