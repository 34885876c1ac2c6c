@file:Suppress("unused")

package expo.modules.kotlin.types.descriptors

// types/descriptors/TypeDescriptor.kt:32 class TypeDescriptor(val typeInfo: RawTypeDescriptor, private val kTypeProvider: () -> KType)
class TypeDescriptor

// types/descriptors/typeDescriptorOf.kt:42 inline fun <reified T> typeDescriptorOf(): TypeDescriptor
inline fun <reified T> typeDescriptorOf(): TypeDescriptor = TypeDescriptor()
