import { onBeforeUnmount, onMounted } from 'vue';

/**
 * Makes the whole window a drop target, in every state of the screen, and
 * hands the dropped files on. The window's own handling (opening the file in
 * place of the page) is always suppressed.
 */
export function useWindowDrop(onFiles: (files: File[]) => void): void {
  const swallow = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const drop = (event: DragEvent) => {
    swallow(event);
    const transfer = event.dataTransfer;
    if (!transfer) return;
    onFiles(Array.from(transfer.files));
  };
  onMounted(() => {
    window.addEventListener('dragenter', swallow);
    window.addEventListener('dragover', swallow);
    window.addEventListener('drop', drop);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('dragenter', swallow);
    window.removeEventListener('dragover', swallow);
    window.removeEventListener('drop', drop);
  });
}
