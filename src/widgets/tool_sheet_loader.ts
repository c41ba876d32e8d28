import type { ToolBottomSheetView } from '@/widgets/tool_bottom_sheet_view';

/** The sheet's module: a script chunk of its own on the web, fetched the first time a sheet opens. */
export function importToolSheetView(): Promise<{ ToolBottomSheetView: typeof ToolBottomSheetView }> {
  return import('@/widgets/tool_bottom_sheet_view');
}
