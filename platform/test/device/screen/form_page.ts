// a page taller than the screen, a field low on it, a fixed bar at its bottom, and the fields
// that do and do not take the keyboard
export const formPage = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#cce">
<div style="height:780px"></div>
<input id="text" style="display:block;height:40px;margin:0">
<textarea id="area"></textarea><div id="edit" contenteditable style="height:40px">edit me</div>
<input id="search" type="search"><input id="box" type="checkbox"><input id="ro" readonly><input id="off" disabled><input id="day" type="date">
<div style="height:1200px"></div>
<div id="bar" style="position:fixed;left:0;right:0;bottom:0;height:56px;background:#333"></div>
<script>window.viewportHeights = []; visualViewport.addEventListener('resize', () => viewportHeights.push(visualViewport.height));</script>`;
